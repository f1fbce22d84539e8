import { readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { vi } from 'vitest';
import type { QueueJobOptions } from '../../sandbox/cloud/CommandCache';
import {
  type RunningNirOnlineSimulator,
  startNirOnlineSimulator,
} from '../../sandbox/nironline/startNirOnlineSimulator';
import { emulatorS3Client } from '../../sandbox/testing/storageInspection';
import { ApplicationMode } from '../../src/base/Enums';
import type { CommandList } from '../../src/platform/commands/CommandLists';
import type { FileTaskRow } from '../../src/platform/database/TaskRows';
import { CronJobName } from '../../src/platform/scheduling/JobContributions';
import { type FileSyncBackend, startFileSyncBackend } from '../filesync/fileSyncBackend';

/** The file dates the tests give the objects a command fetches. */
export const OBJECT_DATES = {
  fileCreationDate: '2026-05-01T08:00:00.000Z',
  fileModificationDate: '2026-05-02T09:30:00.000Z',
};

/**
 * The real back end of the file-sync tests with both folders in the settings, for the cloud commands:
 * jobs are queued on the portal simulator's command cache, files put in the versioned S3 emulator, and
 * `minute()` runs what "deploy-cloud-data" starts once a minute, each step awaited.
 */
export interface CommandBackend extends FileSyncBackend {
  /** The folder holding user data, both watched folders and the emulator's objects. */
  root: string;
  queue(list: CommandList, job: Record<string, unknown>, options?: QueueJobOptions): number;
  /** Puts an object in the calibrations bucket; the reference with its version. */
  putObject(key: string, body: string): Promise<string>;
  /** The NIR-Online web-service simulator the agent talks to. */
  nirOnline: RunningNirOnlineSimulator;
  /** Runs the steps "deploy-cloud-data" starts once a minute in NIR-Online mode, one after the other. */
  minute(): Promise<void>;
  /**
   * Starts the steps of "deploy-cloud-data" all at once, as the job does: `pull` settles with the
   * command pull, `done` once every step has.
   */
  startMinute(): { pull: Promise<unknown>; done: Promise<unknown> };
  /** The current content of an object of the calibrations bucket. */
  objectText(key: string): Promise<string>;
  /** Acknowledgements the portal accepted, bodies only. */
  acknowledgements(): unknown[];
  setRetryLimit(limit: number): void;
  /** Sync on with both watchers live; uploads run only when the test asks. */
  startWatching(): Promise<void>;
  fileTask(filePath: string): Promise<FileTaskRow | undefined>;
}

/** Every file below a folder, relative to it, sorted. */
export async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

export async function startCommandBackend(): Promise<CommandBackend> {
  const nirOnline = await startNirOnlineSimulator({ port: 0 });
  const backend = await startFileSyncBackend({ nirOnlineUrl: nirOnline.url });
  const { container, cloud } = backend;
  const root = path.dirname(backend.exportsFolder);
  const sync = container.resolve('syncControlService');
  await container.resolve('settingsCommit').commit({
    exportsFolderPath: backend.exportsFolder,
    calibrationsFolderPath: backend.calibrationsFolder,
    apisPullingTime: 60,
    // The files a command places are complete when placed; their upload need not wait to settle.
    fileSettleSeconds: 0,
    enableAutoStart: false,
  });
  const s3 = emulatorS3Client(cloud.urls.s3, cloud.storageKeys);
  const minuteSteps = () =>
    container
      .resolve('jobSteps')
      .filter(
        (step) => step.job === CronJobName.DEPLOY_CLOUD_DATA && step.mode === ApplicationMode.NIR_ONLINE,
      )
      .sort((a, b) => a.order - b.order);
  const tasks = container.resolve('taskService');

  return {
    ...backend,
    root,
    queue: (list, job, options) =>
      cloud.portal.commands.queueJob(cloud.account.ORGANIZATION_ID, list, job, options),
    putObject: async (key, body) => {
      const answer = await s3.send(
        new PutObjectCommand({ Bucket: cloud.buckets.calibrations, Key: key, Body: body }),
      );
      return `${key}?versionId=${answer.VersionId}`;
    },
    nirOnline,
    minute: async () => {
      for (const step of minuteSteps()) await step.run();
    },
    startMinute: () => {
      const runs = minuteSteps().map((step) => ({
        label: step.label,
        run: step.run().catch(() => undefined),
      }));
      const pull = runs.find((run) => run.label === 'fetchData')?.run ?? Promise.resolve();
      return { pull, done: Promise.all(runs.map((run) => run.run)) };
    },
    objectText: async (key) => {
      const answer = await s3.send(new GetObjectCommand({ Bucket: cloud.buckets.calibrations, Key: key }));
      return (await answer.Body?.transformToString()) ?? '';
    },
    acknowledgements: () => cloud.portal.acknowledgements.map((ack) => ack.body),
    setRetryLimit: (limit) =>
      container.resolve('configManager').set('BACKGROUND_JOBS_MAX_RETRYING_COUNT', String(limit)),
    startWatching: async () => {
      await sync.handleToggleSync({ active: true, apisPullingTime: 60 });
      container.resolve('cronJobService').stopJob('upload-tasks');
      // A file arriving while a watcher starts up can be missed: a probe shows each one listens.
      for (const probe of [
        path.join(backend.exportsFolder, 'probe.tsv'),
        path.join(backend.calibrationsFolder, 'probe.cal'),
      ]) {
        await vi.waitFor(
          async () => {
            if (!(await tasks.getTaskByFilePath(probe))) await writeFile(probe, String(Date.now()));
            if (!(await tasks.getTaskByFilePath(probe))) throw new Error(`no row for ${probe} yet`);
          },
          { timeout: 10_000, interval: 500 },
        );
        await rm(probe);
        await vi.waitFor(async () => {
          if ((await tasks.getTaskByFilePath(probe))?.state !== 'DELETED') throw new Error('not deleted yet');
        });
        await container.resolve('databaseService').run('DELETE FROM tasks WHERE filePath = ?', [probe]);
      }
    },
    fileTask: (filePath) => tasks.getTaskByFilePath(filePath),
    stop: async () => {
      s3.destroy();
      await backend.stop();
      await nirOnline.stop();
    },
  };
}
