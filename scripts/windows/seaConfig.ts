import { AGENT_NODE_ARGUMENTS } from '../../src/main/agentNodeArguments';

/** The marker postject looks for in node.exe, the same in every release. */
export const SEA_SENTINEL_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/** The single-executable configuration `node --experimental-sea-config` reads. */
export interface SeaConfig {
  main: string;
  output: string;
  disableExperimentalSEAWarning: boolean;
  useSnapshot: boolean;
  useCodeCache: boolean;
  execArgv: readonly string[];
  execArgvExtension: 'none' | 'env' | 'cli';
}

/** The blob's configuration for the bundled script `main`, written to `output`. */
export function seaConfigFor(main: string, output: string): SeaConfig {
  return {
    main,
    output,
    disableExperimentalSEAWarning: true,
    // A blob made on Linux runs on Windows only without V8's snapshot and code cache.
    useSnapshot: false,
    useCodeCache: false,
    execArgv: AGENT_NODE_ARGUMENTS,
    // The agent's own options only: NODE_OPTIONS (a `--require` of any script, a certificate store) set in
    // the account's environment, and a `--node-options` argument, are not taken.
    execArgvExtension: 'none',
  };
}
