import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repositoryRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * Where `npm start` keeps everything it makes, so that a second start resumes and a reset starts over.
 * `RELAY_SANDBOX_DIR` moves it (tests run the sandbox without touching a developer's own).
 */
export function sandboxPaths(root = process.env.RELAY_SANDBOX_DIR || join(repositoryRoot, '.sandbox')) {
  return {
    root,
    userData: join(root, 'user-data'),
    s3: join(root, 's3'),
    exports: join(root, 'instrument', 'exports'),
    calibrations: join(root, 'instrument', 'calibrations'),
    portalRecord: join(root, 'portal-record.json'),
    /** The simulated ProxiMate software's history, so that a second start resumes it. */
    proximateState: join(root, 'proximate-state.json'),
    /** The addresses of the running start, for the status script. */
    addresses: join(root, 'addresses.json'),
    /** The agent's environment files, pointed at the running start's ports. */
    agentEnv: join(root, 'agent-env'),
    sourceEnvFile: join(repositoryRoot, '.env', 'dev.env'),
    repositoryRoot,
    agentEntry: join(repositoryRoot, 'src', 'main', 'main.ts'),
    /** The agent as one bundled script (`npm run build:agent`), as an installed copy runs it. */
    agentBundle: join(repositoryRoot, 'dist', 'agent', 'main.js'),
  };
}

export type SandboxPaths = ReturnType<typeof sandboxPaths>;
