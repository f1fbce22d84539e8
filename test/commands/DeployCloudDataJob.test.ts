/*
 * Builds the real service container on a headless shell and checks, for both application modes,
 * that "deploy-cloud-data" is scheduled, starts and has `fetchData` as its first step. Each run
 * uses a temporary user data folder, passed through an environment variable, and reads its
 * evidence from the log messages on the bus and from the container's `jobSteps`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { headlessShell } from '../../sandbox/testing/headlessShell';
import type { LogRecord } from '../../src/base/ChannelContract';
import { ApplicationMode } from '../../src/base/Enums';
import { createServiceContainer } from '../../src/main/CompositionRoot';
import { USER_DATA_DIR_VARIABLE } from '../../src/platform/config/Constants';
import { REPOSITORY_PATHS } from '../../src/platform/config/testing/repositoryPaths';
import { BusMessage } from '../../src/platform/ipc/IpcHelpers';
import { LocalBus } from '../../src/shell/LocalBus';

let root: string | undefined;
const previousUserData = process.env[USER_DATA_DIR_VARIABLE];

afterEach(async () => {
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousUserData === undefined) delete process.env[USER_DATA_DIR_VARIABLE];
  else process.env[USER_DATA_DIR_VARIABLE] = previousUserData;
  if (root) await rm(root, { recursive: true, force: true });
});

describe('the "deploy-cloud-data" job of the real modules', () => {
  it.each([ApplicationMode.NIR_ONLINE, ApplicationMode.PROXIMATE])(
    'is scheduled and started in %s mode, with the pull as its first step',
    async (mode) => {
      for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
      root = await mkdtemp(path.join(tmpdir(), 'orvanta-jobs-'));
      process.env[USER_DATA_DIR_VARIABLE] = root;
      const bus = new LocalBus();
      const logs: LogRecord[] = [];
      // The listener is attached before the container exists, so that messages sent while the
      // services are being built are caught too.
      bus.on(BusMessage.SEND_LOG_MESSAGE, (record) => logs.push(record as LogRecord));
      const container = createServiceContainer(headlessShell(root, bus), REPOSITORY_PATHS);
      await container.resolve('modeManager').setMode(mode);
      const scheduler = container.resolve('cronJobsScheduler');

      await scheduler.scheduleJobs();
      scheduler.startCronJobs();
      // Stopping right after the start is enough, since the start message is already logged, and
      // it keeps the jobs from running on during the test.
      scheduler.stopCronJobs();

      const messages = logs.map((record) => record.message);
      expect(messages).toContain('Cron job "deploy-cloud-data" started.');
      expect(messages.filter((message) => message.includes('not found'))).toEqual([]);
      const steps = container
        .resolve('jobSteps')
        .filter((step) => step.job === 'deploy-cloud-data' && step.mode === mode);
      // Steps are ranked by `order`, not by their place in the list. `filter` returned a new
      // array, so sorting it leaves the container's own list as it was.
      expect(steps.sort((a, b) => a.order - b.order)[0]?.label).toBe('fetchData');
      await container.dispose();
    },
  );
});
