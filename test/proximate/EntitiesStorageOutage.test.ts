/*
 * Syncs a long change history while storage drops out for a few seconds, with the retry service
 * running on a short timer beside the sync. The agent's storage traffic goes through a relay that
 * the test switches off after the fifth batch and on again later. The sync pass leaves failed rows
 * behind, the retry runs pick them up, and in the end the rows, the upload counts and the change
 * ids must show that nothing was lost or sent twice.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { OPERATION } from '../../sandbox/proximate/ProximateData';
import { FileState } from '../../src/base/Enums';
import type { FlagSink } from '../../src/base/LogSink';
import { CronFailedProximateEntitiesService } from '../../src/proximate/retry/CronFailedProximateEntitiesService';
import { EntityRetryPolicy } from '../../src/proximate/retry/EntityRetryPolicy';
import { FailedEntityBatchStore } from '../../src/proximate/retry/FailedEntityBatchStore';
import { createEntitiesFixture, type EntitiesFixture } from './entitiesFixture';
import { OutageProxy } from './OutageProxy';

// One retry "minute" of the test; the retry runs on the same code with this unit.
const UNIT_MS = 200;
/**
 * At 50 changes to a batch this makes 40 batches, enough for the outage to fall well inside the
 * pass.
 */
const CHANGES = 2_000;
/**
 * 15 units of 200 ms keep storage away for 3 seconds.
 */
const OUTAGE_UNITS = 15;

let cloud: SandboxCloud;
let proxy: OutageProxy;
let fx: EntitiesFixture;

beforeAll(async () => {
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  for (const method of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  // The relay must be listening before its address can go into the configuration, and the keys are
  // refreshed after that.
  proxy = new OutageProxy(new URL(cloud.urls.s3));
  const storage = await proxy.start();
  fx = await createEntitiesFixture(cloud);
  // The agent reaches storage through the proxy, which plays the outage.
  fx.config.set('S3_ENDPOINT_URL', storage);
  await fx.aws.refreshKeys();
});

afterEach(async () => {
  await fx.close();
  await proxy.stop();
  vi.restoreAllMocks();
});

const noFlags: FlagSink = { sendFlagChange: () => undefined };

describe('a storage outage in the middle of a long sync', () => {
  it('strands no batch: once storage is back, every batch reaches it exactly once, without a restart', async () => {
    for (let n = 0; n < CHANGES; n += 1) {
      fx.sim.data.addChange({
        entityName: 'Application',
        operationType: OPERATION.update,
        entity: { key: `a${n}` },
      });
    }
    // Storage goes away right after the fifth batch arrived, between two uploads, and comes back later.
    let uploaded = 0;
    // The reporter's own method is kept and called first, so counting the batch lines does not
    // take them out of the log.
    const report = fx.reporter.sendLogMessage.bind(fx.reporter);
    fx.reporter.sendLogMessage = (message, ...rest) => {
      report(message, ...rest);
      // The counter moves on batch lines alone and equals 5 once, so there is a single outage.
      if (message.startsWith('Entities batch:') && ++uploaded === 5) {
        proxy.down();
        setTimeout(() => proxy.up(), OUTAGE_UNITS * UNIT_MS);
      }
    };
    const retry = new CronFailedProximateEntitiesService(
      fx.tasks,
      new FailedEntityBatchStore(fx.db.db),
      fx.aws,
      fx.config,
      fx.reporter,
      noFlags,
      new EntityRetryPolicy(UNIT_MS),
    );
    // Fires every unit without waiting for the previous run; a run that finds the service busy is
    // skipped.
    const cron = setInterval(() => void retry.syncFailedEntities(), UNIT_MS);
    try {
      await fx.syncUntilDone();
      await vi.waitFor(
        async () => {
          const states = new Set((await fx.rows()).map((row) => row.state));
          // The set holds one entry per distinct state, so a single batch still failed or retrying
          // keeps the wait going.
          expect([...states]).toEqual([FileState.UPLOADED]);
        },
        { timeout: 60_000, interval: UNIT_MS },
      );
    } finally {
      clearInterval(cron);
    }

    const rows = await fx.rows();
    expect(rows).toHaveLength(CHANGES / 50);
    // Proves that the outage really hit some uploads; otherwise the test could pass without any
    // retry.
    expect(rows.filter((row) => row.retryingCounter > 0).length).toBeGreaterThan(0);
    for (const row of rows) expect(cloud.s3.countPuts(`${fx.prefix}${row.name}`), row.name).toBe(1);
    const ids = (await fx.batches()).flatMap((batch) =>
      batch.records.map((record) => record.changeHistoryId),
    );
    // Compares the ids in order from 1 to 2000, which rules out gaps, repeats and batches out of
    // sequence.
    expect(ids).toEqual(Array.from({ length: CHANGES }, (_, index) => index + 1));
    expect(fx.errors().filter((text) => text.includes('given up'))).toEqual([]);
  }, 120_000);
});
