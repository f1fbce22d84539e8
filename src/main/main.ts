import os from 'node:os';
import path from 'node:path';
import { isSea } from 'node:sea';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LastErrorRecord } from '../app/about/LastErrorRecord';
import {
  type AppPaths,
  appPathsFor,
  findApplicationFolder,
  isSourceCheckout,
} from '../platform/config/ApplicationFolder';
import { ConfigurationCheck } from '../platform/config/ConfigurationCheck';
import { APPLICATION_FOLDER_NAME, VARIANT_VARIABLE } from '../platform/config/Constants';
import { loadSettingsPolicy } from '../platform/config/PolicySources';
import { resolveUserDataFolder } from '../platform/config/UserDataFolder';
import { prepareProcessEnvironment } from '../platform/config/WorkingDirectoryEnv';
import { ConsoleLogFile } from '../platform/files/ConsoleLogFile';
import { LOG_FILE_NAME, LOGS_FOLDER_NAME } from '../platform/files/FileManager';
import { trustSystemCertificates } from '../platform/http/SystemCertificates';
import type { DesktopShell, SignInStart } from '../shell/DesktopShell';
import { quitRunningAgent } from '../shell/web/InstanceLock';
import {
  MACHINE_LOCK_NAME,
  MACHINE_LOCK_VARIABLE,
  MachineLock,
  machineLockAddress,
} from '../shell/web/MachineLock';
import { WebShell } from '../shell/web/WebShell';
import { agentStatusOf, createServiceContainer, type ServiceContainer } from './CompositionRoot';
import { CHECK_ACCOUNT_FLAG, checkAccountCommand, statusCommand, statusTarget } from './commandLineTools';
import { MachineTurn, type PcWideLock } from './MachineTurn';
import { maskConsole } from './maskConsole';
import { END_WITH_PARENT_VARIABLE, ParentProcessWatch } from './ParentProcessWatch';
import { StartFailureNotice } from './StartFailureNotice';
import { showWindowsMessageBox } from './WindowsMessageBox';

export interface Database {
  isOpen(): boolean;
  close(): Promise<void>;
}

export interface PendingLogLines {
  flushLog(): Promise<void>;
}

/** The work that must end, or write its outcome, before the database closes. */
export interface StoppingWork {
  stop(): Promise<void>;
}

/**
 * Lets the work under way end first (bounded; it takes no new work), then closes the database when it is
 * open (a failure only goes to the console), lets the log lines already handed over reach the file, and
 * quits.
 */
export async function closeDatabaseAndQuit(
  shell: Pick<DesktopShell, 'quit'>,
  database: Database,
  log: PendingLogLines,
  work: StoppingWork,
): Promise<void> {
  await work.stop();
  if (database.isOpen()) {
    try {
      await database.close();
    } catch (error) {
      console.error('Error closing the database:', error);
    }
  }
  await log.flushLog();
  shell.quit();
}

/**
 * The process-event handling: installer launches quit at once, and so does a second launch on the same
 * user data (the running agent shows its window instead); once the shell is ready the service graph
 * (window and channels included) is built and the start-up sequence begins.
 */
export async function startApplication(
  shell: DesktopShell,
  appPaths: AppPaths,
  platform: NodeJS.Platform = process.platform,
  pcWideLock: PcWideLock | null = null,
) {
  if (shell.isInstallerEvent() || !(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return;
  }
  // Only the agent that goes on to run makes connections; a hand-over or an installer launch never reads the store.
  trustSystemCertificates();
  const container = createServiceContainer(shell, appPaths);
  // What a server echoes back can hold our own keys: the console and the window get them masked.
  const secrets = container.resolve('secretMasker');
  maskConsole(secrets);
  const lastError = new LastErrorRecord();
  lastError.capture(console, (text) => secrets.mask(text));
  shell.setOutgoingTextFilter((text) => secrets.mask(text));
  const status = agentStatusOf(container, lastError);
  shell.setStatusReport?.(() => status.status());
  // Configuration and account errors surface here, before a window opens.
  container.resolve('accountProvisioning').provision();
  await presetByPolicy(
    container,
    shell.getPath('userData'),
    appPaths.applicationFolder,
    platform,
    shell.signInStart,
  );
  const mode = await container.resolve('modeManager').getCurrentMode();
  new ConfigurationCheck(container.resolve('configManager'), container.resolve('commandKinds')).check(mode);
  await shell.whenReady();

  container.resolve('windowRequestRouter');
  const startup = container.resolve('startupManager');
  const database = container.resolve('databaseService');
  const log = container.resolve('fileManager');
  const work = container.resolve('syncShutdown');
  // Another account's agent on this PC already syncs: this one only keeps its window until that one ends.
  const turn = pcWideLock === null ? null : new MachineTurn(pcWideLock, container.resolve('ipcHelpers'));
  if (turn === null) startup.initialize();
  else
    await turn.start(() => {
      container.resolve('awsManager').tookOverAt(Date.now());
      startup.initialize();
    });

  // A signal and the window closing may both come: the stop runs once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    turn?.stop();
    void closeDatabaseAndQuit(shell, database, log, work);
  };
  shell.on('activate', () => {
    if (shell.getAllWindows().length === 0 && (turn?.hasTurn ?? true)) startup.initialize();
  });
  shell.on('window-all-closed', () => {
    if (platform !== 'darwin') stop();
  });
  shell.on('terminate', stop);
}

/**
 * What IT presets and locks, before anything reads the settings or the mode: a preset mode is taken when
 * none was chosen yet (a locked one always), preset settings where the user set none.
 */
export async function presetByPolicy(
  container: Pick<ServiceContainer, 'resolve'>,
  userDataFolder: string,
  installFolder: string,
  platform: NodeJS.Platform,
  signInStart: SignInStart | null,
): Promise<void> {
  const policy = await loadSettingsPolicy({ platform, userDataFolder, installFolder, env: process.env });
  container.resolve('fileManager').usePolicy(policy);
  const signIn = policy.values.startAtSignIn;
  if (signIn !== undefined && policy.locked.has('startAtSignIn') && signInStart !== null) {
    // Not a reason to stop the start: the window's switch still tells what Windows holds.
    await signInStart
      .setEnabled(signIn)
      .catch((error: unknown) => console.error('The sign-in start IT locked could not be set:', error));
  }
  const preset = policy.values.mode;
  if (preset === undefined) return;
  const modes = container.resolve('modeManager');
  const locked = policy.locked.has('mode');
  if (locked) modes.lockMode(preset);
  if (locked || (await modes.getCurrentMode()) === null) await modes.setMode(preset);
}

/** Asks the agent running on this user's data to close its database and end (an installer's first step). */
export const QUIT_RUNNING_FLAG = '--quit-running-agent';

/** The variant an installed executable runs unless RELAY_VARIANT names another. */
const EXECUTABLE_VARIANT = 'prod';

/** `consoleInLogFile`: the console already goes to the log file, which must not get the failure twice. */
/**
 * The installed agent always takes the PC-wide lock; a development run only when the lock is named for it,
 * so that the agents of tests and of several checkouts keep apart.
 */
function pcWideLockFor(developmentRun: boolean): MachineLock | null {
  const named = process.env[MACHINE_LOCK_VARIABLE];
  if (developmentRun) return named ? new MachineLock(machineLockAddress(named)) : null;
  return new MachineLock(machineLockAddress(MACHINE_LOCK_NAME));
}

async function main(appPaths: AppPaths, developmentRun: boolean, consoleInLogFile = false): Promise<void> {
  // A desktop shell only warns about a rejection nobody handled; one stray failure must not end the agent.
  process.on('unhandledRejection', (reason) => console.error('Unhandled rejection:', reason));
  if (process.argv.includes(QUIT_RUNNING_FLAG)) {
    process.exit(await quitRunningAgent(resolveUserDataFolder(), (line) => console.log(line)));
  }
  if (process.argv.includes(CHECK_ACCOUNT_FLAG)) {
    process.exit(checkAccountCommand(process.argv, (line) => console.log(line)));
  }
  const status = statusTarget(process.argv);
  if (status !== undefined) process.exit(await statusCommand(resolveUserDataFolder(), status));
  const userDataFolder = resolveUserDataFolder();
  try {
    const shell = new WebShell({
      userDataPath: userDataFolder,
      headless: process.argv.includes('--headless'),
      resourcesPath: appPaths.resourcesFolder,
      ...(isSea() ? { executablePath: process.execPath } : {}),
      consoleIsLogFile: consoleInLogFile,
    });
    if (process.env[END_WITH_PARENT_VARIABLE] === '1') {
      // As if asked to stop: the shell turns it into `terminate`, which closes the database first.
      new ParentProcessWatch().start(() => {
        if (process.listenerCount('SIGTERM') === 0) process.exit(0);
        process.emit('SIGTERM', 'SIGTERM');
      });
    }
    await startApplication(shell, appPaths, process.platform, pcWideLockFor(developmentRun));
  } catch (error) {
    await startFailureNotice(userDataFolder, consoleInLogFile).report(error);
    process.exit(1);
  }
}

/** On Windows the person at the PC gets a message box; elsewhere the console has the text. */
function startFailureNotice(userDataFolder: string, consoleInLogFile: boolean): StartFailureNotice {
  const tempFolder = os.tmpdir();
  return new StartFailureNotice({
    userDataFolder,
    tempFolder,
    showMessage:
      process.platform === 'win32'
        ? (title, text) =>
            showWindowsMessageBox(title, text, { folder: path.join(tempFolder, APPLICATION_FOLDER_NAME) })
        : null,
    printToConsole: !consoleInLogFile,
  });
}

/**
 * The installed executable: a GUI program without a console, so its console output goes to the log file
 * (a crash included); its files lie beside it.
 */
function startExecutable(): void {
  // The report goes to whoever asked (a pipe or a file), not to the log.
  const status = statusTarget(process.argv);
  if (status !== undefined) {
    void statusCommand(resolveUserDataFolder(), status).then(
      (code) => process.exit(code),
      () => process.exit(2),
    );
    return;
  }
  const logFile = path.join(resolveUserDataFolder(), LOGS_FOLDER_NAME, LOG_FILE_NAME);
  new ConsoleLogFile(logFile).capture(process);
  process.on('uncaughtExceptionMonitor', (error) => console.error('Orvanta Relay ended on an error:', error));
  prepareProcessEnvironment({ developmentRun: false, cwd: process.cwd(), env: process.env });
  process.env[VARIANT_VARIABLE] ??= EXECUTABLE_VARIANT;
  void main(appPathsFor(path.dirname(process.execPath)), false, true);
}

if (isSea()) {
  startExecutable();
} else if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const applicationFolder = findApplicationFolder(path.dirname(fileURLToPath(import.meta.url)));
  const developmentRun = isSourceCheckout(applicationFolder);
  prepareProcessEnvironment({ developmentRun, cwd: process.cwd(), env: process.env });
  void main(appPathsFor(applicationFolder), developmentRun);
}
