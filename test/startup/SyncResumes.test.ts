import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentWorld, type StopWay } from './agentWorld';

// An installation as onboarding leaves it, Start Sync pressed once, then stopped every way a lab PC
// stops it: after each start, exports written arrive with nobody at the window.

describe('a sync that was on comes back on, the built agent', () => {
  const world = new AgentWorld({ storagePauseMs: 0 });

  beforeAll(() => world.setUp(), 60_000);
  afterAll(() => world.tearDown(), 60_000);

  it('resumes after each way the agent can end, and stays off once the user switched it off', async () => {
    await world.start();
    await world.window.request('toggle-sync', { active: true, apisPullingTime: 3600 });
    await world.writeExports(3);
    await world.waitForAllDelivered('after Start Sync');

    const ways: [StopWay, 'headless' | 'browser'][] = [
      ['SIGTERM', 'headless'],
      ['SIGKILL', 'headless'],
      ['quit-running-agent', 'browser'],
      ['window closed', 'headless'],
    ];
    for (const [way, nextWindow] of ways) {
      const code = await world.stop(way);
      if (way !== 'SIGKILL') expect(code, way).toBe(0);
      await world.start(nextWindow);
      await world.writeExports(3);
      await world.waitForAllDelivered(`after a start that followed ${way}`);
    }

    await world.window.request('toggle-sync', { active: false, apisPullingTime: 3600 });
    expect(await world.stop('SIGKILL')).toBeNull();
    const logBefore = (await world.logText()).length;
    await world.start();
    await world.waitFor('the start-up to end', async () =>
      (await world.logText()).slice(logBefore).includes('Settings loaded successfully') ? true : undefined,
    );
    await world.writeExports(1);
    // Long enough for a running sync to have stored it (the upload job runs every 10 s).
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    expect(world.delivery().delivered).toBe(world.written - 1);
    expect((await world.logText()).slice(logBefore)).not.toContain('Sync started');
  }, 600_000);
});
