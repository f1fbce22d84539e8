import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { LogType } from '../base/Enums';
import { errorText } from '../base/errors';
import { ACCOUNT_FILE_NAME } from '../platform/config/AccountProvisioning';
import { ConfigurationFileError } from '../platform/config/ConfigurationFileError';
import { APPLICATION_FOLDER_NAME } from '../platform/config/Constants';
import { LOG_FILE_NAME, LOGS_FOLDER_NAME } from '../platform/files/FileManager';

export const START_FAILURE_TITLE = 'Orvanta Relay could not start';
/** The log kept in the temporary folder when the user data cannot take one. */
export const TEMP_LOG_FILE_NAME = 'start-failures.txt';

/** The configuration error behind a failure, also when the service container wrapped it. */
export function findConfigurationError(error: unknown): ConfigurationFileError | undefined {
  let current: unknown = error;
  while (current instanceof Error) {
    if (current instanceof ConfigurationFileError) return current;
    current = current.cause;
  }
  return undefined;
}

/** What went wrong and what the person at the PC can do about it, without a stack trace. */
export function describeStartFailure(
  error: unknown,
  userData: { folder: string; writable: boolean },
): { problem: string; advice: string } {
  if (!userData.writable) {
    return {
      problem: `Orvanta Relay cannot write to its folder ${userData.folder} (${errorText(error)}).`,
      advice:
        'Ask IT to give your Windows account write access to that folder, or to free space on its disk.',
    };
  }
  const configuration = findConfigurationError(error);
  if (configuration !== undefined) {
    const advice =
      path.basename(configuration.filePath) === ACCOUNT_FILE_NAME
        ? `Ask IT for a new account file (${ACCOUNT_FILE_NAME}) for this PC.`
        : 'The installation is incomplete: ask IT to install Orvanta Relay again.';
    return { problem: configuration.message, advice };
  }
  return {
    problem: `Orvanta Relay could not start: ${errorText(error)}`,
    advice: 'Start it again; if this message comes back, ask IT for help.',
  };
}

/** Shows the text to the person at the PC; resolves with what showed it. */
export type ShowMessage = (title: string, text: string) => Promise<string>;

export interface StartFailureNoticeOptions {
  userDataFolder: string;
  tempFolder: string;
  /** Null where no message box is shown (the console has the text). */
  showMessage: ShowMessage | null;
  /** False when the console already goes to the log file, which must not get the failure twice. */
  printToConsole: boolean;
}

/**
 * A start that fails is told to the person at the PC (a message box on Windows, the console elsewhere)
 * and written where IT finds it: the log file in the user data, or the temporary folder when the user
 * data cannot be written.
 */
export class StartFailureNotice {
  constructor(private readonly options: StartFailureNoticeOptions) {}

  /** Never rejects: it runs on the way out of a failed start. */
  async report(error: unknown): Promise<void> {
    const { userDataFolder, tempFolder, showMessage } = this.options;
    const writable = await canWriteTo(userDataFolder);
    const { problem, advice } = describeStartFailure(error, { folder: userDataFolder, writable });
    const userLog = path.join(userDataFolder, LOGS_FOLDER_NAME, LOG_FILE_NAME);
    const tempLog = path.join(tempFolder, APPLICATION_FOLDER_NAME, TEMP_LOG_FILE_NAME);
    const kept = writable && (await appendLine(userLog, `${problem} ${advice}`)) ? userLog : tempLog;
    if (kept === tempLog) await appendLine(tempLog, `${problem} ${advice}`);
    const text = `${problem}\n\n${advice}\n\nThe details are in ${kept}.`;
    if (this.options.printToConsole || showMessage === null) console.error(text);
    if (showMessage === null) return;
    try {
      const shownBy = await showMessage(START_FAILURE_TITLE, text);
      await appendLine(kept, `Told at the screen in a message box (${shownBy})`, LogType.INFO);
    } catch (cause) {
      await appendLine(kept, `The message box could not be shown: ${errorText(cause)}`, LogType.WARNING);
    }
  }
}

/** Whether a file can be created in the folder (made when missing), as the agent's own files are. */
async function canWriteTo(folder: string): Promise<boolean> {
  const probe = path.join(folder, `.write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(probe, '');
    await fs.rm(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

/** Appends one log line as the log file has them; false when it could not be written. */
async function appendLine(file: string, message: string, type: LogType = LogType.ERROR): Promise<boolean> {
  try {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.appendFile(file, `${new Date().toISOString()} - ${type} - ${message}\n`, 'utf8');
    return true;
  } catch {
    return false;
  }
}
