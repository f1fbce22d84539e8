import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentWorld } from './agentWorld';

// A PC as IT rolls it out: the account file and a policy with the mode and both folders, nothing chosen
// at the window, no settings yet. The built agent must go from its first start to syncing on its own.

describe('a PC with mode and folders preset, the built agent', () => {
  const world = new AgentWorld({ storagePauseMs: 0 });

  beforeAll(async () => {
    await world.setUp();
    const settings = JSON.parse(await readFile(path.join(world.userData, 'settings.json'), 'utf8')) as {
      calibrationsFolderPath: string;
    };
    await Promise.all([
      rm(path.join(world.userData, 'settings.json')),
      rm(path.join(world.userData, 'application-mode.json')),
    ]);
    // The exports folder through a variable, as IT writes it for every account.
    await writeFile(
      path.join(world.userData, 'policy.json'),
      JSON.stringify({
        mode: 'NIR_ONLINE',
        exportsFolderPath: path.join('%RELAY_TEST_LAB%', path.basename(world.exportsFolder)),
        calibrationsFolderPath: settings.calibrationsFolderPath,
        apisPullingTime: 3600,
        locked: ['mode', 'exportsFolderPath'],
      }),
    );
    process.env.RELAY_TEST_LAB = path.dirname(world.exportsFolder);
  }, 60_000);
  afterAll(async () => {
    delete process.env.RELAY_TEST_LAB;
    await world.tearDown();
  }, 60_000);

  it('syncs with nobody at the window, and the window shows the preset mode and folders', async () => {
    await world.start();
    await world.writeExports(3);
    await world.waitForAllDelivered('with nobody at the window');

    expect(await world.window.request('get-current-mode')).toBe('NIR_ONLINE');
    expect(await world.window.request('load-settings')).toMatchObject({
      exportsFolderPath: world.exportsFolder,
      enableAutoStart: true,
    });
    const refused = await world.window.request('save-settings', {
      exportsFolderPath: path.join(world.root, 'elsewhere'),
    });
    expect(refused).toMatchObject({
      saved: false,
      refused: { exportsFolderPath: 'Set by your organisation' },
    });
  }, 180_000);
});
