import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ReliabilityRig } from '../../bench/reliability/ReliabilityRig';

// The short outage of `npm run reliability`, kept in the suite: the agent as its own process, storage
// refusing connections from before the first upload until a while after sync started.
let rig: ReliabilityRig;

beforeEach(async () => {
  rig = new ReliabilityRig();
  await rig.setUp();
});

afterEach(async () => {
  await rig.tearDown();
});

it('delivers every file once storage is back, with no one touching it, and tells the outage once', async () => {
  await rig.writeExports(40);
  await rig.relays.s3.goDown();
  await rig.startAgent();
  expect(await rig.waitForLog('Sync started', Date.now() + 60_000)).toBe(true);
  // Long enough for the upload runs of that time to fail.
  await sleep(20_000);
  await rig.relays.s3.start();
  expect(await rig.waitForDelivered(40, Date.now() + 90_000)).toBe(true);
  const log = await rig.logText();
  expect(log.split('Cloud storage cannot be reached').length - 1).toBe(1);
  expect(log.split('Cloud storage can be reached again').length - 1).toBe(1);
  expect(log).not.toContain('Error handling export file change');
  expect(rig.delivery().twiceOrMore).toBe(0);
  expect(await rig.storedAsWritten()).toBe(40);
}, 240_000);
