import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentWorld, type StopWay } from './agentWorld';

// A backlog on its way to a storage that takes a moment per file, and the agent asked to stop in the
// middle of it, each way it is asked: what was stored before the stop is not stored again after it.

const BACKLOG = 240;

describe('a stop during a backlog, the built agent', () => {
  const world = new AgentWorld({ storagePauseMs: 250 });

  beforeAll(() => world.setUp(), 60_000);
  afterAll(() => world.tearDown(), 60_000);

  it('loses no upload and repeats none across three stops and starts', async () => {
    await world.writeExports(BACKLOG);
    await world.start();
    await world.window.request('toggle-sync', { active: true, apisPullingTime: 3600 });

    const stops: [StopWay, 'headless' | 'browser'][] = [
      ['SIGTERM', 'headless'],
      ['quit-running-agent', 'browser'],
      ['window closed', 'headless'],
    ];
    for (const [way, nextWindow] of stops) {
      const before = world.delivery().delivered;
      await world.waitFor(`uploads on their way before the ${way} stop`, async () =>
        world.delivery().delivered >= before + 20 ? true : undefined,
      );
      expect(await world.stop(way), way).toBe(0);
      expect(world.delivery().delivered, `${way} came before the backlog was through`).toBeLessThan(BACKLOG);
      await world.start(nextWindow);
    }
    await world.waitForAllDelivered('the backlog');
    expect(world.delivery().twiceOrMore).toBe(0);
  }, 600_000);
});
