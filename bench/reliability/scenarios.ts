import { setTimeout as sleep } from 'node:timers/promises';
import type { StopOutcome } from './AgentProcess';
import { DISK_FULL_ERROR, DISK_REFUSES, DISK_TAKES_WRITES_AGAIN, isAboutFullDisk } from './diskTexts';
import { ReliabilityRig, type RigOptions, type SecretFindings, type TaskRow } from './ReliabilityRig';
import { type Check, type Cuts, check, commonChecks } from './ScenarioChecks';

export interface ScenarioResult {
  name: string;
  files: number;
  delivered: number;
  /** Files stored with exactly the bytes they hold. */
  storedAsWritten: number;
  /** Export keys stored by two or more successful PUTs. */
  twiceOrMore: number;
  /** Of those, the keys first stored without the agent hearing of it, by what cut the upload. */
  repeatsCut: Record<string, number>;
  integrity: string;
  /** Seconds from the end of the fault until the last file was stored; absent when it never was. */
  recoverySeconds: number | undefined;
  peakMemoryMb: number;
  /** What must hold in this scenario, what was measured, and whether it held: the common checks first. */
  checks: Check[];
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
  /** What this scenario requires besides the common checks, as measured during the fault. */
  checks?: Check[];
  /**
   * Checks (and notes, as texts) made once everything was delivered (or the bound passed) and the agent
   * has ended.
   */
  afterwards?: () => (Check | string)[] | Promise<(Check | string)[]>;
}

export interface Scenario {
  name: string;
  run(params: ScenarioParams): Promise<ScenarioResult>;
}

interface ScenarioOptions {
  rig?: RigOptions;
  /** Whether the scenario cuts uploads mid-way (SIGKILLs, dropped connections); graceful unless said. */
  cuts?: Cuts;
}

function scenario(name: string, body: ScenarioBody, options: ScenarioOptions = {}): Scenario {
  return {
    name,
    async run(params) {
      const rig = new ReliabilityRig({ ...params.rig, ...options.rig });
      await rig.setUp();
      try {
        const outcome = await body(rig, params);
        const all = await rig.waitForDelivered(rig.written, outcome.faultEndedAtMs + params.deliveryBoundMs);
        const recoverySeconds = all ? (Date.now() - outcome.faultEndedAtMs) / 1000 : undefined;
        const alive = rig.agent.running;
        await rig.agent.stop();
        const { delivered, twiceOrMore, repeatsCut } = rig.delivery();
        const figures = {
          files: rig.written,
          delivered,
          storedAsWritten: await rig.storedAsWritten(),
          twiceOrMore,
          repeatsCut: Object.values(repeatsCut).reduce((sum, n) => sum + n, 0),
          integrity: rig.integrity(),
          alive,
        };
        const later = (await outcome.afterwards?.()) ?? [];
        return {
          name,
          ...figures,
          repeatsCut,
          recoverySeconds,
          peakMemoryMb: rig.agent.peakMemoryMb,
          checks: [
            ...commonChecks(figures, options.cuts ?? 'graceful'),
            ...(outcome.checks ?? []),
            ...later.filter((item) => typeof item !== 'string'),
          ],
          notes: [...(outcome.notes ?? []), ...later.filter((item) => typeof item === 'string')],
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
export const killsScenario = scenario(
  '3 SIGKILLs during the sync',
  async (rig, params) => {
    const { before, during } = split(params.files);
    await rig.writeExports(before);
    await rig.startAgent();
    for (const [index, share] of [0.15, 0.4, 0.65].entries()) {
      await waitUntilDelivered(rig, Math.floor(params.files * share), params.deliveryBoundMs);
      await rig.killHard();
      if (index === 0) await rig.writeExports(during);
      await rig.startAgent();
    }
    return { faultEndedAtMs: Date.now() };
  },
  { cuts: 'cuts uploads' },
);

/**
 * Three SIGKILLs while the folder is being listed, before any upload: when a tenth, four tenths and seven
 * tenths of the files have their rows, each followed by a fresh start.
 */
export const listingKillsScenario = scenario(
  '3 SIGKILLs during the listing pass',
  async (rig, params) => {
    await rig.writeExports(params.files);
    const rows: number[] = [];
    const delivered: number[] = [];
    for (const share of [0.1, 0.4, 0.7]) {
      await rig.startAgent();
      if (!(await rig.waitForFileRows(Math.ceil(params.files * share), Date.now() + 60_000))) {
        throw new Error(`the listing did not reach ${share * 100} % of the files`);
      }
      rows.push((await rig.killHard()).length);
      delivered.push(rig.delivery().delivered);
    }
    await rig.startAgent();
    return {
      faultEndedAtMs: Date.now(),
      notes: [
        `rows at the kills: ${rows.join(', ')} of ${params.files}; stored by then: ${delivered.join(', ')}`,
      ],
    };
  },
  { cuts: 'cuts uploads' },
);

/** Storage refuses every connection for a while, starting once a tenth of the files is delivered. */
export function storageDownScenario(seconds: number): Scenario {
  return scenario(
    `storage down ${formatDuration(seconds)}`,
    async (rig, params) => {
      const { before, during } = split(params.files);
      await rig.writeExports(before);
      await rig.startAgent();
      await waitUntilDelivered(rig, Math.ceil(params.files / 10), params.deliveryBoundMs);
      await rig.dropStorage();
      await lastWithArrivals(rig, seconds, during);
      await rig.restoreStorage();
      return { faultEndedAtMs: Date.now() };
    },
    { cuts: 'cuts uploads' },
  );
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
      checks: [check('storage check red while the keys are refused', red, red ? 'red' : 'green')],
      notes: [`echoed key shown masked: ${masked}×`],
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
    const ready = rig.windows.some((window) => window.payloads('backendReady').includes(true));
    const cutOff = count(await rig.consoleText(), /was cut off/g);
    return {
      faultEndedAtMs: until,
      checks: [
        check(
          'window ready during the fault',
          ready,
          ready ? 'backendReady sent' : 'backendReady never sent',
        ),
        check('trickling answers cut off', cutOff > 0, `${cutOff} cut off`),
      ],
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
    return {
      faultEndedAtMs: Date.now(),
      checks: [check('sync started by itself', started, started ? 'yes' : 'no')],
    };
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
      const whileFull = rig.windowLogRecords().slice(recordsBefore);
      await rig.freeDisk();
      const freedAt = rig.windowLogRecords().length;
      const refused = whileFull.filter((text) => DISK_REFUSES.test(text)).length;
      const errors = whileFull.filter((text) => DISK_FULL_ERROR.test(text) && !DISK_REFUSES.test(text));
      return {
        faultEndedAtMs: Date.now(),
        checks: [
          check(
            'window told once that the disk refuses writes',
            refused === 1,
            `${refused} line${refused === 1 ? '' : 's'} "… refuses writes"`,
          ),
        ],
        notes: [
          `other window lines with the full-disk error while full: ${errors.length}${errors[0] ? ` ("${errors[0].slice(0, 80)}")` : ''}`,
          `console lines with the full-disk error: ${count(await rig.consoleText(), new RegExp(DISK_FULL_ERROR.source, 'gi'))}`,
        ],
        afterwards: () => {
          const after = rig.windowLogRecords().slice(freedAt);
          const again = after.filter((text) => DISK_TAKES_WRITES_AGAIN.test(text)).length;
          const stillAbout = after.filter(isAboutFullDisk).length - again;
          return [
            check(
              'window told once that it takes writes again',
              again === 1,
              `${again} line${again === 1 ? '' : 's'} "… takes writes again", ${stillAbout} other about the disk`,
            ),
          ];
        },
      };
    },
    { rig: { userDataSizeMb: 64 } },
  );
}

/**
 * The database's first page is zeroed after a SIGKILL in the middle of the sync, with rows still queued,
 * as a power loss during a write can leave it; a fifth of the files arrives before the next start. What
 * the damaged file held must come back: its uploaded rows are not sent again, its queued rows go up.
 */
export const damagedDatabaseScenario = scenario(
  'database header zeroed mid-sync',
  async (rig, params) => {
    const { before, during } = split(params.files);
    await rig.writeExports(before);
    await rig.startAgent();
    await waitUntilDelivered(rig, Math.ceil(params.files * 0.4), params.deliveryBoundMs);
    const atDamage = await rig.killHard();
    await rig.damageDatabase();
    await rig.writeExports(during);
    await rig.startAgent();
    const faultEndedAtMs = Date.now();
    const uploaded = atDamage.filter((row) => row.state === 'UPLOADED');
    const queued = atDamage.filter((row) => row.state !== 'UPLOADED');
    const unlisted = before - atDamage.length;
    return {
      faultEndedAtMs,
      afterwards: async () => {
        const told = rig.windowLogRecords().find((text) => /damaged database/i.test(text));
        const setAside = await rig.setAsideDatabases();
        const fresh = new Set((rig.taskRows() ?? []).map((row) => row.id));
        const recovered = (rows: TaskRow[]) => rows.filter((row) => fresh.has(row.id)).length;
        const stored = new Map<string, number>();
        for (const put of rig.exportPuts()) stored.set(put.name, (stored.get(put.name) ?? 0) + 1);
        const sentAgain = uploaded.filter((row) => (stored.get(row.name) ?? 0) >= 2).length;
        const queuedStored = queued.filter((row) => stored.has(row.name)).length;
        return [
          check('set aside', setAside.length > 0, setAside.join(', ') || 'no'),
          check(
            'rows recovered from the damaged file',
            recovered(uploaded) === uploaded.length && recovered(queued) === queued.length,
            `uploaded ${recovered(uploaded)}/${uploaded.length}, queued ${recovered(queued)}/${queued.length} (same row ids); window: ${told ? `"${told.slice(0, 70)}"` : 'nothing'}`,
          ),
          check('uploaded before the damage not sent again', sentAgain === 0, `${sentAgain} sent again`),
          check(
            'queued at the damage delivered',
            queuedStored === queued.length,
            `${queuedStored}/${queued.length} (${unlisted} files had no row yet)`,
          ),
        ];
      },
    };
  },
  { cuts: 'cuts uploads' },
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
      window
        .logRecords()
        .some((record) => record.type === 'warning' && record.message.includes(rig.exportsFolder)),
    );
    await rig.writeExports(params.files);
    return {
      faultEndedAtMs: Date.now(),
      checks: [check('window warned while the folder was missing', warned, warned ? 'yes' : 'no')],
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
      checks: [
        check(
          'huge answers refused at the cap',
          refusals.length > 0,
          refusals.length > 0 ? `refused ${refusals.length}× at ${caps}` : 'no refusal in the console',
        ),
      ],
      notes: [`command pull answered huge: ${pulled() ? 'yes' : 'no'}`],
    };
  });
}

/**
 * Exports written the way a long measurement is: each file in `parts` appends 2–3 s apart, three at once,
 * while a backlog uploads. Each must be stored once, with its whole content.
 */
export function growingFilesScenario(parts: number): Scenario {
  return scenario(`files written in ${parts} parts 2–3 s apart`, async (rig, params) => {
    await rig.writeExports(params.files);
    await rig.startAgent();
    if (!(await rig.waitForLog('Sync started', Date.now() + 60_000))) {
      throw new Error('sync did not start by itself');
    }
    const names = await Promise.all(
      [1, 2, 3].map(() => rig.writeGrowingExport(parts, () => 2000 + Math.random() * 1000)),
    );
    const faultEndedAtMs = Date.now();
    // Their keys may be there long before their whole content is: wait for that.
    const deadline = faultEndedAtMs + params.deliveryBoundMs;
    while (Date.now() < deadline) {
      const whole = await Promise.all(names.map((name) => rig.storedAsWrittenFile(name)));
      if (whole.every(Boolean)) break;
      await sleep(500);
    }
    return {
      faultEndedAtMs,
      afterwards: async () => {
        const puts = names.map((name) => rig.exportPuts().filter((put) => put.name === name).length);
        const whole = (await Promise.all(names.map((name) => rig.storedAsWrittenFile(name)))).filter(Boolean);
        return [
          check(
            'each growing file stored once, whole',
            puts.every((n) => n === 1) && whole.length === names.length,
            `uploads per file: ${puts.join(', ')}; stored whole: ${whole.length}/${names.length}`,
          ),
        ];
      },
    };
  });
}

/**
 * Three graceful stops (SIGTERM, as the window's close and the installer's quit end the agent) while a
 * backlog uploads, each followed by a fresh start. Uploads on their way must record their outcome before
 * the agent ends, so that nothing is sent twice, and each stop must end by itself within the grace time.
 */
export const gracefulStopsScenario = scenario('3 graceful stops during a backlog', async (rig, params) => {
  const { before, during } = split(params.files);
  await rig.writeExports(before);
  await rig.startAgent();
  const stops: StopOutcome[] = [];
  const stoppedAt: number[] = [];
  for (const [index, share] of [0.15, 0.4, 0.65].entries()) {
    await waitUntilDelivered(rig, Math.floor(params.files * share), params.deliveryBoundMs);
    stops.push(await rig.agent.stop(STOP_GRACE_MS));
    // Uploads that ended while the agent was stopping count before the stop.
    stoppedAt.push(Date.now());
    if (index === 0) await rig.writeExports(during);
    await rig.startAgent();
  }
  const forced = stops.filter((stop) => stop.forced).length;
  const longest = Math.max(...stops.map((stop) => stop.seconds));
  return {
    faultEndedAtMs: Date.now(),
    checks: [
      check(
        `each stop ended by itself within ${STOP_GRACE_MS / 1000} s`,
        forced === 0,
        `${stops.map((stop) => `${stop.seconds.toFixed(2)} s${stop.forced ? ' (killed)' : ''}`).join(', ')}; longest ${longest.toFixed(2)} s`,
      ),
    ],
    afterwards: () => {
      // A key stored before a stop ended and again before the next one was sent again because of that stop.
      const puts = rig.exportPuts();
      const perStop = stoppedAt.map((at, index) => {
        const next = stoppedAt[index + 1] ?? Number.POSITIVE_INFINITY;
        const before = new Set(puts.filter((put) => put.atMs < at).map((put) => put.name));
        const again = puts.filter((put) => put.atMs >= at && put.atMs < next && before.has(put.name));
        return new Set(again.map((put) => put.name));
      });
      const byStops = new Set(perStop.flatMap((names) => [...names])).size;
      const within = rig.delivery().twiceOrMore - byStops;
      return [
        `keys stored again after each stop: ${perStop.map((names) => names.size).join(', ')}${within > 0 ? `; stored twice within one run: ${within}` : ''}`,
      ];
    },
  };
});

/** How long a graceful stop may take before the suite kills the agent. */
const STOP_GRACE_MS = 15_000;

/**
 * The portal's storage-key answer fails with 502 for the first `seconds` of the run, files queued
 * meanwhile. Attempts that cannot start for want of keys are no attempts: once the keys are answered again
 * the queue must go within seconds, not after the pause of rows whose attempts ran out.
 */
export function keyOutageScenario(seconds: number): Scenario {
  return scenario(`storage keys 502 for ${formatDuration(seconds)}`, async (rig, params) => {
    const { before, during } = split(params.files);
    const until = Date.now() + seconds * 1000;
    rig.relays.portal.answer({ method: 'GET', path: 'agent/storage-keys', status: 502, untilMs: until });
    await rig.writeExports(before);
    await rig.startAgent();
    await sleep(Math.max(0, (until - Date.now()) / 2));
    await rig.writeExports(during);
    await sleep(Math.max(0, until - Date.now()));
    // The queue's own delay is measured from the first key answer after the outage; the key fetch's
    // pause (growing while it failed) comes before it.
    const allowanceMs = 10_000 + params.files * 20;
    return {
      faultEndedAtMs: until,
      afterwards: () => {
        const keysBack = rig.relays.portal.seen.find(
          (request) => request.path.startsWith('agent/storage-keys') && request.atMs >= until,
        )?.atMs;
        const puts = rig.exportPuts();
        const last = puts.length > 0 ? Math.max(...puts.map((put) => put.atMs)) : undefined;
        const firstAfter = puts.find((put) => keysBack !== undefined && put.atMs >= keysBack)?.atMs;
        const since = (from: number, to: number | undefined) =>
          to === undefined ? 'never' : `${((to - from) / 1000).toFixed(1)} s`;
        const held =
          keysBack !== undefined &&
          last !== undefined &&
          last - keysBack <= allowanceMs &&
          rig.delivery().delivered === rig.written;
        return [
          check(
            `all stored within ${allowanceMs / 1000} s of the keys answered again`,
            held,
            keysBack === undefined
              ? 'the keys were not asked for again'
              : `keys asked again ${since(until, keysBack)} after the portal was back; first file ${since(keysBack, firstAfter)} and last ${since(keysBack, last)} after that`,
          ),
        ];
      },
    };
  });
}

function formatDuration(seconds: number): string {
  return seconds >= 60 && seconds % 60 === 0 ? `${seconds / 60} min` : `${seconds} s`;
}
