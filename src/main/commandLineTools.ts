import { writeFile } from 'node:fs/promises';
import { AccountProvisioning } from '../platform/config/AccountProvisioning';
import { runningAgentStatus } from '../shell/web/InstanceLock';

/** Checks an account file as the agent reads one, without placing it (an installer's check). */
export const CHECK_ACCOUNT_FLAG = '--check-account';
/** Prints the running agent's status report; `--status=<file>` writes it to the file instead. */
export const STATUS_FLAG = '--status';

/**
 * Exit codes: 0 the file is a complete account, 1 it is not (the reason is printed), 2 no file was named.
 * The reason names the file and the fault, never a value.
 */
export function checkAccountCommand(argv: readonly string[], print: (line: string) => void): number {
  const at = argv.indexOf(CHECK_ACCOUNT_FLAG);
  const file = argv[at + 1];
  if (file === undefined || file === '') {
    print(`${CHECK_ACCOUNT_FLAG} needs the account file to check`);
    return 2;
  }
  try {
    AccountProvisioning.checkAccountFile(file);
  } catch (error) {
    print(`The account file is not valid: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  print(`${file} is a valid account file.`);
  return 0;
}

/** Where `--status` sends its report: the standard output (`null`) or a file; undefined without the flag. */
export function statusTarget(argv: readonly string[]): { file: string | null } | undefined {
  for (const arg of argv) {
    if (arg === STATUS_FLAG) return { file: null };
    if (arg.startsWith(`${STATUS_FLAG}=`)) {
      const file = arg.slice(STATUS_FLAG.length + 1);
      return { file: file === '' ? null : file };
    }
  }
  return undefined;
}

export interface StatusOutput {
  stdout(text: string): Promise<void>;
  file(path: string, text: string): Promise<void>;
}

const DEFAULT_OUTPUT: StatusOutput = {
  stdout: (text) =>
    new Promise((resolve) => {
      process.stdout.write(text, () => resolve());
    }),
  file: (path, text) => writeFile(path, text, 'utf8'),
};

/**
 * Asks the agent running on the user-data folder for its report and writes it as one JSON object. Exit
 * codes: 0 it answered, 1 none runs, 2 one runs but does not answer.
 */
export async function statusCommand(
  folder: string,
  target: { file: string | null },
  output: StatusOutput = DEFAULT_OUTPUT,
): Promise<number> {
  const reply = await runningAgentStatus(folder);
  const [code, report] =
    reply.kind === 'status'
      ? [0, { running: true, ...reply.status }]
      : reply.kind === 'none'
        ? [1, { running: false }]
        : [2, { running: true, answering: false }];
  const text = `${JSON.stringify(report, null, 2)}\n`;
  if (target.file === null) await output.stdout(text);
  else await output.file(target.file, text);
  return code;
}
