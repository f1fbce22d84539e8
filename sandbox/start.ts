/*
 * Brings up a whole sandbox in one process and runs the agent against it as a child process. If an
 * agent already answers for the same folders, the start is handed to it and nothing else is begun.
 * Otherwise the order matters: folders, free ports, account, simulated cloud, the two instrument
 * simulators, then the address and environment files the agent is given, and the agent last. Two
 * timers run beside it, one for the export writer and one for the portal record. The agent's exit
 * and Ctrl-C both lead to the same shutdown, which ends the agent before the services it talks to.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildAgentBundle } from '../scripts/buildAgent';
import { errorText } from '../src/base/errors';
import { AGENT_NODE_ARGUMENTS } from '../src/main/agentNodeArguments';
import { END_WITH_PARENT_VARIABLE } from '../src/main/ParentProcessWatch';
import { AccountProvisioning } from '../src/platform/config/AccountProvisioning';
import { ENV_DIR_VARIABLE } from '../src/platform/config/Constants';
import { askRunningAgent } from '../src/shell/web/InstanceLock';
import {
  defaultSandboxAccount,
  type SandboxAccount,
  type SandboxCloud,
  startSandboxCloud,
} from './cloud/SandboxCloud';
import { InstrumentExportWriter } from './instrument/InstrumentExportWriter';
import { startNirOnlineSimulator } from './nironline/startNirOnlineSimulator';
import { startProximateSimulator } from './proximate/startProximateSimulator';
import { type SandboxAddresses, writeAgentEnvFolder, writeSandboxAddresses } from './SandboxAddresses';
import { type SandboxPaths, sandboxPaths } from './SandboxPaths';
import {
  ensurePortsFree,
  portInUseFailure,
  type SandboxPortMap,
  SandboxPortsError,
  sandboxPorts,
} from './SandboxPorts';

const EXPORT_INTERVAL_MS = Number(process.env.SANDBOX_EXPORT_INTERVAL_MS ?? 8000);
const PROXIMATE_STEP_MS = Number(process.env.SANDBOX_PROXIMATE_STEP_MS ?? 3000);
const NIR_ONLINE_DELAY_MS = Number(process.env.SANDBOX_NIRONLINE_DELAY_MS ?? 0);
const AGENT_STOP_GRACE_MS = 10_000;

/**
 * The type check only proves that these names exist in SandboxAccount. A field added to that type
 * must be added here by hand, because the cast in loadOrProvisionAccount would hide that it is
 * absent.
 */
const ACCOUNT_KEYS = [
  'PARTNER_ID',
  'ORGANIZATION_ID',
  'ORGANIZATION_NAME',
  'PORTAL_API_KEY',
  'INSTRUMENT_SNR_LIST',
  'MACHINE_ID',
] as const satisfies readonly (keyof SandboxAccount)[];

/** The account of an earlier start, so that a second start resumes as the same installation. */
async function loadOrProvisionAccount(paths: SandboxPaths): Promise<SandboxAccount> {
  const file = join(paths.userData, 'account.json');
  if (existsSync(file)) {
    // Text that is not JSON throws here and ends the start. Only a file that parses but lacks a
    // field reaches the warning and gets a new account written.
    const stored: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof stored === 'object' && stored !== null) {
      const record = stored as Record<string, unknown>;
      // Each field must be a string: a MACHINE_ID stored as the number 7 makes the whole file
      // count as incomplete. Keys outside the list are dropped from the returned account.
      if (ACCOUNT_KEYS.every((key) => typeof record[key] === 'string')) {
        return Object.fromEntries(ACCOUNT_KEYS.map((key) => [key, record[key]])) as unknown as SandboxAccount;
      }
    }
    console.warn(`${file} is not a complete account; provisioning a new one.`);
  }
  const account = defaultSandboxAccount();
  await AccountProvisioning.writeAccountFile(paths.userData, account);
  return account;
}

// The instrument's own calibration; the recipe library's files arrive only through deployed commands.
async function seedCalibrationFile(paths: SandboxPaths): Promise<void> {
  const file = join(paths.calibrations, 'Barley protein.cal');
  if (!existsSync(file)) {
    await writeFile(file, 'Calibration\tBarley protein\nSlope\t1.000\nBias\t0.000\n');
  }
}

function startAgent(paths: SandboxPaths, envFolder: string, passThrough: string[]): ChildProcess {
  // The fixed settings come after the inherited environment, so they win over variables of the
  // same name in the calling shell. With inherited stdio the agent writes straight to this
  // terminal.
  return spawn(process.execPath, [...AGENT_NODE_ARGUMENTS, paths.agentBundle, ...passThrough], {
    cwd: paths.repositoryRoot,
    stdio: 'inherit',
    env: {
      ...process.env,
      RELAY_VARIANT: 'dev',
      RELAY_USER_DATA_DIR: paths.userData,
      [ENV_DIR_VARIABLE]: envFolder,
      // Killed outright, this starter cannot stop the agent: the agent then ends by itself.
      [END_WITH_PARENT_VARIABLE]: '1',
    },
  });
}

/**
 * Each call replaces the file with the totals so far, so it shows the latest state and not a log.
 */
function recordPortal(cloud: SandboxCloud, paths: SandboxPaths): Promise<void> {
  const record = {
    writtenAt: new Date().toISOString(),
    commandPulls: cloud.portal.pulls.length,
    acknowledgements: cloud.portal.acknowledgements.map(({ kind, application, body, receivedAt }) => ({
      kind,
      application,
      receivedAt,
      body,
    })),
    commandsAwaitingAcknowledgement: cloud.portal.commands.pending().map(({ list, cachingDLQId }) => ({
      list,
      cachingDLQId,
    })),
    onlineStatusReports: cloud.portal.onlineStatusReports.length,
    versionChecks: cloud.portal.versionChecks.length,
    storageKeyRequests: cloud.portal.storageKeyRequestCount,
  };
  return writeFile(paths.portalRecord, JSON.stringify(record, null, 2));
}

const HOST = '127.0.0.1';

/** A sandbox already running on these folders: its agent shows its window, and this start ends here. */
async function handedOverToRunningAgent(paths: SandboxPaths): Promise<boolean> {
  // True tells main to stop, also when the agent exists but stays silent; only the reply kind
  // "none" allows a new start.
  const reply = await askRunningAgent(paths.userData, 'show');
  if (reply.kind === 'none') return false;
  if (reply.kind === 'answered') {
    const { pid, address, shown } = reply.answer;
    const state = shown
      ? 'Its window was brought forward.'
      : address
        ? `Its window: ${address}`
        : 'Its agent is still starting.';
    console.log(`The sandbox is already running (its agent is process ${pid}). ${state}`);
  } else {
    console.error("The sandbox's agent is running but does not answer; stop that npm start (Ctrl-C) first.");
    // Setting the exit code instead of exiting lets main return normally, and the process still
    // ends with 1.
    process.exitCode = 1;
  }
  return true;
}

async function main(ports: SandboxPortMap): Promise<void> {
  const paths = sandboxPaths();
  // Comes before the port check, since a running sandbox may hold these ports and would be
  // reported as a conflict instead of being shown.
  if (await handedOverToRunningAgent(paths)) return;
  for (const folder of [paths.userData, paths.s3, paths.exports, paths.calibrations]) {
    await mkdir(folder, { recursive: true });
  }
  await ensurePortsFree(ports, HOST);
  const account = await loadOrProvisionAccount(paths);
  const cloud = await startSandboxCloud({
    account,
    s3Directory: paths.s3,
    host: HOST,
    ports: { portal: ports.portal, s3: ports.s3, sqs: ports.sqs },
  });
  await seedCalibrationFile(paths);

  // The account holds the list as JSON text, because its fields are strings.
  const serialNumbers = JSON.parse(account.INSTRUMENT_SNR_LIST) as string[];
  const nirOnline = await startNirOnlineSimulator({
    port: ports.nirOnline,
    host: HOST,
    demoSerialNumbers: serialNumbers,
    live: true,
    longPollMs: 2000,
    delayMs: NIR_ONLINE_DELAY_MS,
  }).catch(async (error: unknown) => {
    // Nothing else would stop the cloud here: stopAll exists only once everything has started.
    await cloud.stop();
    throw error;
  });
  // The ProxiMate instrument software keeps measuring, so a ProxiMate sync always has changes to send.
  const proximate = await startProximateSimulator({
    port: ports.proximate,
    host: HOST,
    demoSerialNumbers: serialNumbers,
    live: true,
    liveMs: PROXIMATE_STEP_MS,
    stateFile: paths.proximateState,
  }).catch(async (error: unknown) => {
    // Settling both stops keeps a failing one from skipping the other or replacing the error that
    // is rethrown.
    await Promise.allSettled([cloud.stop(), nirOnline.stop()]);
    throw error;
  });
  const addresses: SandboxAddresses = {
    portal: cloud.urls.portal,
    twingate: cloud.urls.twingate,
    s3: cloud.urls.s3,
    sqs: cloud.urls.sqs,
    instrumentsQueue: cloud.urls.instrumentsQueue,
    nirOnline: nirOnline.url,
    proximate: proximate.apiUrl,
  };
  await writeSandboxAddresses(paths.addresses, addresses);
  const envFolder = await writeAgentEnvFolder(paths.sourceEnvFile, paths.agentEnv, addresses);
  // Only the first serial number writes export files; the fallback applies when the list is empty.
  const serialNumber = serialNumbers[0] ?? '91000001';
  const instrument = new InstrumentExportWriter({
    exportsFolder: paths.exports,
    serialNumber,
    intervalMs: EXPORT_INTERVAL_MS,
  });
  instrument.start();
  const portalRecorder = setInterval(() => {
    recordPortal(cloud, paths).catch((error: unknown) =>
      console.error('Could not write the portal record:', error),
    );
  }, 5000);

  console.log(
    [
      'Orvanta Relay sandbox',
      `  portal ${cloud.urls.portal}   S3 ${cloud.urls.s3}   SQS ${cloud.urls.sqs}   NIR-Online ${nirOnline.url}   ProxiMate ${proximate.url}`,
      `  exports folder       ${paths.exports}`,
      `  calibrations folder  ${paths.calibrations}`,
      `  the simulated instrument writes an export every ${EXPORT_INTERVAL_MS / 1000} s`,
      '  choose NIR-Online, pick the two folders above, then Start Sync;',
      `  or choose ProxiMate and Start Sync: its instruments measure a sample every ${PROXIMATE_STEP_MS / 1000} s.`,
      '  Ctrl-C stops everything.',
    ].join('\n'),
  );

  // The agent runs as the bundled script an installed copy runs, built from the current sources.
  await buildAgentBundle();
  const agent = startAgent(paths, envFolder, process.argv.slice(2));
  let stopping = false;
  const stopAll = async (code: number): Promise<void> => {
    // Ctrl-C makes the agent exit, and that exit calls this again. The flag is set before the
    // first await, so the second call does nothing and the first code stands.
    if (stopping) return;
    stopping = true;
    instrument.stop();
    clearInterval(portalRecorder);
    // Both are null only while the agent runs. Waiting for "exit" after it has already fired would
    // never end.
    if (agent.exitCode === null && agent.signalCode === null) {
      agent.kill('SIGTERM');
      const killer = setTimeout(() => agent.kill('SIGKILL'), AGENT_STOP_GRACE_MS);
      await new Promise((resolve) => agent.once('exit', resolve));
      clearTimeout(killer);
    }
    // Written once more after the agent has ended, so what it sent while stopping is counted; a
    // failed write must not hold up the shutdown.
    await recordPortal(cloud, paths).catch(() => undefined);
    // The ProxiMate stop also saves its history, so the process may exit only after these have
    // settled.
    await Promise.allSettled([cloud.stop(), nirOnline.stop(), proximate.stop()]);
    process.exit(code);
  };
  agent.once('exit', (code) => {
    void stopAll(code ?? 0);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void stopAll(0);
    });
  }
}

async function startUp(): Promise<void> {
  const ports = sandboxPorts();
  await main(ports).catch((error: unknown) => {
    // Any error that is not about a port in use passes through unchanged.
    throw portInUseFailure(error, ports) ?? error;
  });
}

startUp().catch((error: unknown) => {
  if (error instanceof SandboxPortsError) {
    console.error(error.message);
  } else {
    console.error('The sandbox could not start:', errorText(error));
  }
  // Services and timers already started would otherwise keep the process alive after a failed
  // start.
  process.exit(1);
});
