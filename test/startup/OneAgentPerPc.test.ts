/*
 * Runs two built agents under different account names and checks that one works at a time and that
 * nothing is done twice across the change. AgentWorld supplies the cloud, the exports folder and
 * both processes; the test writes exports, queues a command, kills the first agent and repeats the
 * work with the second. The counts run over both phases, so the last checks judge the whole run.
 */
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentWorld } from './agentWorld';

// Two Windows accounts of one PC, each with its own user data and the same instrument folders: the built
// agent of each, as two processes sharing one PC-wide lock.

const TAKES_OVER = 'this account syncs now';

describe('one agent per PC, the built agent', () => {
  const world = new AgentWorld({
    storagePauseMs: 0,
    machineLockName: `orvanta-test-${randomBytes(6).toString('hex')}`,
  });

  beforeAll(async () => {
    await world.setUp();
    const file = path.join(world.userData, 'settings.json');
    const settings = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // Written before either agent starts, because startOtherAccount copies this file; the test
    // itself sends no request to switch the sync on.
    await writeFile(file, JSON.stringify({ ...settings, enableAutoStart: true }, null, 2));
  }, 60_000);
  afterAll(() => world.tearDown(), 60_000);

  // A count, not a yes or no: a command carried out by both agents shows as 2.
  const acknowledged = (entityId: string) =>
    world.cloud.portal.acknowledgements.filter(
      (ack) => (ack.body as { entityId?: unknown } | undefined)?.entityId === entityId,
    ).length;

  const enqueue = (entityId: string) =>
    world.cloud.portal.enqueueCommands(world.cloud.account.ORGANIZATION_ID, {
      files: { upload: [{ recipeUploadHistoryId: entityId, files: [] }] },
    });

  it('lets the second account wait, uploads and carries out everything once, and hands over when the first ends', async () => {
    await world.start();
    const second = await world.startOtherAccount('second-shift');
    // A probe must return undefined for "not yet"; waitFor would take false as an answer and
    // return at once.
    await world.waitFor('the second account to say it does not sync', async () =>
      second.output().includes('this account does not sync') ? true : undefined,
    );
    expect(second.output()).toMatch(/Orvanta Relay already runs for the account \S+ on this PC/);

    await world.writeExports(4);
    enqueue('before-hand-over');
    await world.waitForAllDelivered('with both accounts signed in');
    await world.waitFor('the first command', async () =>
      acknowledged('before-hand-over') > 0 ? true : undefined,
    );

    // SIGKILL leaves the first agent no chance to announce its end, so the second has to notice it
    // alone. A process ended by a signal has no exit code, hence null.
    expect(await world.stop('SIGKILL')).toBeNull();
    const ended = Date.now();
    await world.waitFor('the second account to take over', async () =>
      second.output().includes(TAKES_OVER) ? true : undefined,
    );
    const takeOverMs = Date.now() - ended;
    console.log(`The second account took over ${takeOverMs} ms after the first ended`);
    expect(takeOverMs).toBeLessThan(15_000);

    // Numbering goes on from the first batch, export-0004 to export-0007, so the wait below is for
    // eight stored exports.
    await world.writeExports(4);
    enqueue('after-hand-over');
    await world.waitForAllDelivered('after the hand-over');
    await world.waitFor('the second command', async () =>
      acknowledged('after-hand-over') > 0 ? true : undefined,
    );

    expect(world.delivery().twiceOrMore).toBe(0);
    expect([acknowledged('before-hand-over'), acknowledged('after-hand-over')]).toEqual([1, 1]);
  }, 600_000);
});
