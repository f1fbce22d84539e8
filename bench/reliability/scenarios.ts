import { setTimeout as sleep } from 'node:timers/promises';
import { ReliabilityRig, type RigOptions, type SecretFindings } from './ReliabilityRig';

export interface ScenarioResult {
  name: string;
  files: number;
  delivered: number;
  /** Files stored with exactly the bytes they hold. */
  storedAsWritten: number;
  /** Export keys stored by two or more successful PUTs. */
  twiceOrMore: number;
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

function scenario(name: string, body: ScenarioBody, rigOptions: RigOptions = {}): Scenario {
  return {
    name,
    async run(params) {
      const rig = new ReliabilityRig({ ...params.rig, ...rigOptions });
      await rig.setUp();
      try {
        const outcome = await body(rig, params);
        const all = await rig.waitForDelivered(params.files, outcome.faultEndedAtMs + params.deliveryBoundMs);
        const recoverySeconds = all ? (Date.now() - outcome.faultEndedAtMs) / 1000 : undefined;
        const alive = rig.agent.running;
        await rig.agent.stop();
        const { delivered, twiceOrMore } = rig.delivery();
        return {
          name,
          files: params.files,
          delivered,
          storedAsWritten: await rig.storedAsWritten(),
          twiceOrMore,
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

/** The files that arrive before a fault, and the rest, which arrive while it lasts. */
function split(files: number): { before: number; during: number } {
  const before = Math.ceil(files * 0.8);
  return { before, during: files - before };
}

/** A fault that lasts `seconds`, with the remaining files written halfway through it. */
async function lastWithArrivals(rig: ReliabilityRig, seconds: number, arriving: number): Promise<void> {
  await sleep((seconds * 1000) / 2);
  await rig.writeExports(arriving);
  await sleep((seconds * 1000) / 2);
}

function count(text: string, pattern: RegExp): number {
  return [...text.matchAll(pattern)].length;
}

/** Three SIGKILLs while the files are being delivered, each followed by a fresh start. */
export const killsScenario = scenario('3 SIGKILLs during the sync', async (rig, params) => {
  const { before, during } = split(params.files);
  await rig.writeExports(before);
  await rig.startAgent();
  for (const [index, share] of [0.15, 0.4, 0.65].entries()) {
    await waitUntilDelivered(rig, Math.floor(params.files * share), params.deliveryBoundMs);
    await rig.agent.kill('SIGKILL');
    if (index === 0) await rig.writeExports(during);
    await rig.startAgent();
  }
  return { faultEndedAtMs: Date.now() };
});

/**
 * Three SIGKILLs while the folder is being listed, before any upload: when a tenth, four tenths and seven
 * tenths of the files have their rows, each followed by a fresh start.
 */
export const listingKillsScenario = scenario('3 SIGKILLs during the listing pass', async (rig, params) => {
  await rig.writeExports(params.files);
  const rows: string[] = [];
  const delivered: number[] = [];
  for (const share of [0.1, 0.4, 0.7]) {
    await rig.startAgent();
    if (!(await rig.waitForFileRows(Math.ceil(params.files * share), Date.now() + 60_000))) {
      throw new Error(`the listing did not reach ${share * 100} % of the files`);
    }
    await rig.agent.kill('SIGKILL');
    delivered.push(rig.delivery().delivered);
    rows.push(rig.fileRows());
  }
  await rig.startAgent();
  return {
    faultEndedAtMs: Date.now(),
    notes: [
      `rows at the kills: ${rows.join(', ')} of ${params.files}; stored by then: ${delivered.join(', ')}`,
    ],
  };
});

/** Storage refuses every connection for a while, starting once a tenth of the files is delivered. */
export function storageDownScenario(seconds: number): Scenario {
  return scenario(`storage down ${formatDuration(seconds)}`, async (rig, params) => {
    const { before, during } = split(params.files);
    await rig.writeExports(before);
    await rig.startAgent();
    await waitUntilDelivered(rig, Math.ceil(params.files / 10), params.deliveryBoundMs);
    await rig.relays.s3.goDown();
    await lastWithArrivals(rig, seconds, during);
    await rig.relays.s3.start();
    return { faultEndedAtMs: Date.now() };
  });
}

/** Storage accepts connections and never answers, for a while. */
export function storageStallScenario(seconds: number): Scenario {
  return scenario(`storage stalls ${formatDuration(seconds)}`, async (rig, params) => {
    const { before, during } = split(params.files);
    await rig.writeExports(before);
    await rig.startAgent();
    await waitUntilDelivered(rig, Math.ceil(params.files / 10), params.deliveryBoundMs);
    rig.relays.s3.stall();
    await lastWithArrivals(rig, seconds, during);
    rig.relays.s3.resume();
    return { faultEndedAtMs: Date.now() };
  });
}

/**
 * The portal answers the storage-key request with 500 for the first seconds of the run, its error body
 * echoing the signature it was sent, as a careless server does.
 */
export function keyFetchFailingScenario(seconds: number): Scenario {
  return scenario(`key fetch fails first ${formatDuration(seconds)}`, async (rig, params) => {
    const { before, during } = split(params.files);
    const until = Date.now() + seconds * 1000;
    rig.relays.portal.answer({
      method: 'GET',
      path: 'agent/storage-keys',
      status: 500,
      untilMs: until,
      echo: (req) =>
        JSON.stringify({ message: `signature ${String(req.headers['x-orvanta-signature'])} refused` }),
    });
    await rig.writeExports(before);
    await rig.startAgent();
    await sleep(Math.max(0, (until - Date.now()) / 2));
    await rig.writeExports(during);
    await sleep(Math.max(0, until - Date.now() - 5000));
    const ping = await rig.window?.request('ping-s3').catch(() => undefined);
    const red = (ping as { ok?: unknown } | undefined)?.ok !== true;
    await sleep(Math.max(0, until - Date.now()));
    const masked = count(await rig.consoleText(), /signature \*\*\*\* refused/g);
    return {
      faultEndedAtMs: until,
      notes: [
        `storage ping during the failure: ${red ? 'red' : 'green'}`,
        `echoed key shown masked: ${masked}×`,
      ],
    };
  });
}

/**
 * The portal trickles its answers (headers at once, then a byte every 2 s) to the storage-key fetch, the
 * version check and the command pull for a while from the start.
 */
export function tricklingPortalScenario(seconds: number): Scenario {
  return scenario(`portal answers trickle for ${formatDuration(seconds)}`, async (rig, params) => {
    const { before, during } = split(params.files);
    const until = Date.now() + seconds * 1000;
    for (const path of ['agent/storage-keys', 'agent/version-check', 'agent/commands/pull']) {
      rig.relays.portal.answer({ path, trickleMs: 2000, untilMs: until });
    }
    await rig.writeExports(before);
    await rig.startAgent();
    await sleep(Math.max(0, (until - Date.now()) / 2));
    await rig.writeExports(during);
    await sleep(Math.max(0, until - Date.now()));
    const ready = rig.windows.some((window) =>
      window.messages.some((text) => /"backendReady","payload":true/.test(text)),
    );
    const cutOff = count(await rig.consoleText(), /was cut off/g);
    return {
      faultEndedAtMs: until,
      notes: [`backendReady during the fault: ${ready ? 'yes' : 'no'}`, `answers cut off: ${cutOff}`],
    };
  });
}

/** The portal refuses connections when the agent starts and comes up a little later. */
export function portalDownAtStartScenario(seconds: number): Scenario {
  return scenario(`portal down for the first ${formatDuration(seconds)}`, async (rig, params) => {
    const { before, during } = split(params.files);
    await rig.relays.portal.goDown();
    await rig.writeExports(before);
    await rig.startAgent();
    await lastWithArrivals(rig, seconds, during);
    await rig.relays.portal.start();
    const started = await rig.waitForLog('Sync started', Date.now() + params.deliveryBoundMs);
    return { faultEndedAtMs: Date.now(), notes: [`sync started by itself: ${started ? 'yes' : 'no'}`] };
  });
}

/** The user-data disk is full for a while (a small file system filled up), files arriving meanwhile. */
export function fullDiskScenario(seconds: number): Scenario {
  return scenario(
    `user-data disk full ${formatDuration(seconds)}`,
    async (rig, params) => {
      const { before, during } = split(params.files);
      await rig.writeExports(before);
      await rig.startAgent();
      await waitUntilDelivered(rig, Math.ceil(params.files / 10), params.deliveryBoundMs);
      const recordsBefore = rig.windowLogRecords().length;
      await rig.fillDisk();
      await lastWithArrivals(rig, seconds, during);
      const shown = rig
        .windowLogRecords()
        .slice(recordsBefore)
        .filter((text) => /disk|full|space/i.test(text));
      await rig.freeDisk();
      const consoleLines = count(await rig.consoleText(), /disk is full|ENOSPC/g);
      return {
        faultEndedAtMs: Date.now(),
        notes: [
          `window lines about the disk while full: ${shown.length}${shown[0] ? ` ("${shown[0].slice(0, 80)}")` : ''}`,
          `console lines "disk is full" or ENOSPC: ${consoleLines}`,
        ],
      };
    },
    { userDataSizeMb: 64 },
  );
}

/** The database's first page is zeroed while the agent is stopped, half the files already delivered. */
export const damagedDatabaseScenario = scenario(
  'database header zeroed between runs',
  async (rig, params) => {
    const first = Math.ceil(params.files / 2);
    await rig.writeExports(first);
    await rig.startAgent();
    await waitUntilDelivered(rig, first, params.deliveryBoundMs);
    await rig.agent.stop();
    await rig.damageDatabase();
    await rig.writeExports(params.files - first);
    await rig.startAgent();
    const faultEndedAtMs = Date.now();
    await sleep(15_000);
    const told = (rig.window?.logMessages() ?? []).find((text) => /database/i.test(text));
    const setAside = await rig.setAsideDatabases();
    return {
      faultEndedAtMs,
      notes: [
        `set aside: ${setAside.length > 0 ? setAside.join(', ') : 'no'}`,
        `window told: ${told ? `"${told.slice(0, 80)}"` : 'no'}`,
      ],
    };
  },
);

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
    const refusals = [
      ...(await rig.consoleText()).matchAll(/answer is larger than (\d+) MB and was refused/g),
    ];
    const caps = [...new Set(refusals.map((match) => `${match[1]} MB`))].join(', ');
    return {
      faultEndedAtMs: Date.now(),
      notes: [
        `command pull answered huge: ${pulled() ? 'yes' : 'no'}`,
        refusals.length > 0 ? `refused ${refusals.length}× at ${caps}` : 'no refusal in the console',
      ],
    };
  });
}

function formatDuration(seconds: number): string {
  return seconds >= 60 && seconds % 60 === 0 ? `${seconds / 60} min` : `${seconds} s`;
}
