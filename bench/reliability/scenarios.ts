import { setTimeout as sleep } from 'node:timers/promises';
import { ReliabilityRig, type RigOptions, type SecretFindings } from './ReliabilityRig';

export interface ScenarioResult {
  name: string;
  files: number;
  delivered: number;
  overTwice: number;
  integrity: string;
  /** Seconds from the end of the fault until the last file was stored; absent when it never was. */
  recoverySeconds: number | undefined;
  peakMemoryMb: number;
  notes: string[];
  secrets: Record<string, SecretFindings>;
}

export interface ScenarioParams {
  files: number;
  /** How long a scenario may take to deliver everything once its fault is over. */
  deliveryBoundMs: number;
  rig?: RigOptions;
}

type ScenarioBody = (rig: ReliabilityRig, params: ScenarioParams) => Promise<Outcome>;

interface Outcome {
  faultEndedAtMs: number;
  notes?: string[];
}

export interface Scenario {
  name: string;
  run(params: ScenarioParams): Promise<ScenarioResult>;
}

function scenario(name: string, body: ScenarioBody): Scenario {
  return {
    name,
    async run(params) {
      const rig = new ReliabilityRig(params.rig);
      await rig.setUp();
      try {
        const outcome = await body(rig, params);
        const all = await rig.waitForDelivered(params.files, outcome.faultEndedAtMs + params.deliveryBoundMs);
        const recoverySeconds = all ? (Date.now() - outcome.faultEndedAtMs) / 1000 : undefined;
        const alive = rig.agent.running;
        await rig.agent.stop();
        const { delivered, overTwice } = rig.delivery();
        return {
          name,
          files: params.files,
          delivered,
          overTwice,
          integrity: rig.integrity(),
          recoverySeconds,
          peakMemoryMb: rig.agent.peakMemoryMb,
          notes: [...(outcome.notes ?? []), ...(alive ? [] : ['the agent had ended by itself'])],
          secrets: await rig.findSecrets(),
        };
      } finally {
        await rig.tearDown();
      }
    },
  };
}

async function waitUntilDelivered(rig: ReliabilityRig, count: number, boundMs: number): Promise<void> {
  if (!(await rig.waitForDelivered(count, Date.now() + boundMs))) {
    throw new Error(`${count} files were not delivered in ${boundMs / 1000} s before the fault`);
  }
}

/** Three SIGKILLs while the files are being delivered, each followed by a fresh start. */
export const killsScenario = scenario('3 SIGKILLs during the sync', async (rig, params) => {
  await rig.writeExports(params.files);
  await rig.startAgent();
  for (const share of [0.15, 0.4, 0.65]) {
    await waitUntilDelivered(rig, Math.floor(params.files * share), params.deliveryBoundMs);
    await rig.agent.kill('SIGKILL');
    await rig.startAgent();
  }
  return { faultEndedAtMs: Date.now() };
});

/** Storage refuses every connection for a while, starting once a tenth of the files is delivered. */
export function storageDownScenario(seconds: number): Scenario {
  return scenario(`storage down ${formatDuration(seconds)}`, async (rig, params) => {
    await rig.writeExports(params.files);
    await rig.startAgent();
    await waitUntilDelivered(rig, Math.ceil(params.files / 10), params.deliveryBoundMs);
    await rig.relays.s3.goDown();
    await sleep(seconds * 1000);
    await rig.relays.s3.start();
    return { faultEndedAtMs: Date.now() };
  });
}

/** Storage accepts connections and never answers, for a while. */
export function storageStallScenario(seconds: number): Scenario {
  return scenario(`storage stalls ${formatDuration(seconds)}`, async (rig, params) => {
    await rig.writeExports(params.files);
    await rig.startAgent();
    await waitUntilDelivered(rig, Math.ceil(params.files / 10), params.deliveryBoundMs);
    rig.relays.s3.stall();
    await sleep(seconds * 1000);
    rig.relays.s3.resume();
    return { faultEndedAtMs: Date.now() };
  });
}

/** The portal answers the storage-key request with 500 for the first seconds of the run. */
export function keyFetchFailingScenario(seconds: number): Scenario {
  return scenario(`key fetch fails first ${formatDuration(seconds)}`, async (rig, params) => {
    const until = Date.now() + seconds * 1000;
    rig.relays.portal.answer({ method: 'GET', path: 'agent/storage-keys', status: 500, untilMs: until });
    await rig.writeExports(params.files);
    await rig.startAgent();
    await sleep(Math.max(0, until - Date.now() - 5000));
    const ping = await rig.window?.request('ping-s3').catch(() => undefined);
    const red = (ping as { ok?: unknown } | undefined)?.ok !== true;
    await sleep(Math.max(0, until - Date.now()));
    return { faultEndedAtMs: until, notes: [`storage ping during the failure: ${red ? 'red' : 'green'}`] };
  });
}

/** The exports folder does not exist when sync starts and appears, with its files, a little later. */
export function lateFolderScenario(seconds: number): Scenario {
  return scenario(`exports folder appears after ${formatDuration(seconds)}`, async (rig, params) => {
    await rig.startAgent();
    if (!(await rig.waitForLog('Sync started', Date.now() + 60_000))) {
      throw new Error('sync did not start by itself');
    }
    await sleep(seconds * 1000);
    const warned = rig.windows.some((window) =>
      window.messages.some((text) => text.includes('"warning"') && text.includes('exports')),
    );
    await rig.writeExports(params.files);
    return {
      faultEndedAtMs: Date.now(),
      notes: [`window warning while missing: ${warned ? 'yes' : 'no'}`],
    };
  });
}

/** The version check and the command pull are answered with a huge body. */
export function hugeAnswerScenario(megabytes: number): Scenario {
  return scenario(`${megabytes} MB portal answer`, async (rig, params) => {
    const hugeBytes = megabytes * 1024 * 1024;
    rig.relays.portal.answer({ method: 'POST', path: 'agent/version-check', hugeBytes });
    rig.relays.portal.answer({ method: 'GET', path: 'agent/commands/pull', hugeBytes });
    await rig.writeExports(params.files);
    await rig.startAgent();
    const deadline = Date.now() + 150_000;
    const pulled = () =>
      rig.relays.portal.seen.some((request) => request.path.startsWith('agent/commands/pull'));
    while (!pulled() && Date.now() < deadline) await sleep(500);
    // Give the agent time to take in (or refuse) the answer it asked for.
    await sleep(5000);
    return { faultEndedAtMs: Date.now(), notes: [`command pull answered huge: ${pulled() ? 'yes' : 'no'}`] };
  });
}

function formatDuration(seconds: number): string {
  return seconds >= 60 && seconds % 60 === 0 ? `${seconds / 60} min` : `${seconds} s`;
}
