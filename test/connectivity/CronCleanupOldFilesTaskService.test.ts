import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CronCleanupOldFilesTaskService } from '../../src/app/maintenance/CronCleanupOldFilesTaskService';
import { CronRotateLogsTaskService } from '../../src/app/maintenance/CronRotateLogsTaskService';
import type { LogRecord } from '../../src/base/ChannelContract';
import { LogType } from '../../src/base/Enums';
import { FileManager } from '../../src/platform/files/FileManager';
import { BusMessage, IpcHelpers } from '../../src/platform/ipc/IpcHelpers';
import { LocalBus } from '../../src/shell/LocalBus';

// Folders whose listing fails as an unreadable one does: permissions cannot show it where tests run as root.
const unlistable = vi.hoisted(() => new Set<string>());
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const readdirSync = ((directory: string, ...rest: never[]) => {
    if (unlistable.has(String(directory))) {
      throw Object.assign(new Error(`EACCES: permission denied, scandir '${directory}'`), { code: 'EACCES' });
    }
    return fs.readdirSync(directory, ...rest);
  }) as typeof fs.readdirSync;
  return { ...fs, readdirSync };
});

const NOW = new Date('2024-05-01T22:00:00.015Z');
const DAY_MS = 86_400_000;

async function fileAged(filePath: string, days: number): Promise<string> {
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFile(filePath, 'x');
  const time = new Date(NOW.getTime() - days * DAY_MS);
  await utimes(filePath, time, time);
  return filePath;
}

describe('CronCleanupOldFilesTaskService.cleanupOldFiles', () => {
  let userData: string;
  let logs: LogRecord[];
  let releaseUpload: (uploaded: boolean) => void;
  let rotation: CronRotateLogsTaskService;
  let service: CronCleanupOldFilesTaskService;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    userData = await mkdtemp(path.join(tmpdir(), 'relay-cleanup-'));
    const bus = new LocalBus();
    logs = [];
    bus.on(BusMessage.SEND_LOG_MESSAGE, (record) => logs.push(record as LogRecord));
    const ipcHelpers = new IpcHelpers({ bus });
    const files = new FileManager({ userDataFolder: userData });
    const uploader = {
      uploadLocalFileWithRetry: () =>
        new Promise<boolean>((resolve) => {
          releaseUpload = resolve;
        }),
    };
    rotation = new CronRotateLogsTaskService(files, uploader, ipcHelpers);
    service = new CronCleanupOldFilesTaskService(files, rotation, ipcHelpers);
  });

  afterEach(async () => {
    vi.useRealTimers();
    await rm(userData, { recursive: true, force: true });
  });

  it('deletes snapshots older than ten days and keeps newer ones and every folder', async () => {
    const old = await fileAged(path.join(userData, 'instruments', 'current', '91000001', 'a.json'), 11);
    const recent = await fileAged(path.join(userData, 'instruments', 'current', '91000001', 'b.json'), 9);
    const lonely = await fileAged(path.join(userData, 'instruments', 'metadata', '91000002', 'c.json'), 30);

    await service.cleanupOldFiles('instruments', 10);

    expect([existsSync(old), existsSync(recent), existsSync(lonely)]).toEqual([false, true, false]);
    expect(await readdir(path.join(userData, 'instruments', 'metadata', '91000002'))).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('removes a rotated log from six days ago and keeps the current log', async () => {
    const rotated = await fileAged(path.join(userData, 'logs', 'app-log-2024-04-25T22-00-00-000Z.txt'), 6);
    const current = await fileAged(path.join(userData, 'logs', 'app-log.txt'), 0);
    await service.cleanupOldFiles('logs', 5);
    expect([existsSync(rotated), existsSync(current)]).toEqual([false, true]);
  });

  it('does nothing for a folder that does not exist', async () => {
    await service.cleanupOldFiles('instruments');
    expect(existsSync(path.join(userData, 'instruments'))).toBe(false);
    expect(logs).toEqual([]);
  });

  it('never follows a link out of the folder', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'relay-outside-'));
    try {
      const precious = await fileAged(path.join(outside, 'precious.txt'), 100);
      await mkdir(path.join(userData, 'logs'));
      await symlink(outside, path.join(userData, 'logs', 'elsewhere'));
      await symlink(precious, path.join(userData, 'logs', 'precious-link.txt'));

      await service.cleanupOldFiles('logs', 5);

      expect(existsSync(precious)).toBe(true);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('reports a directory it cannot list and goes on with the next entry', async () => {
    const locked = path.join(userData, 'instruments', 'a-locked');
    await fileAged(path.join(locked, 'x.json'), 20);
    const sibling = await fileAged(path.join(userData, 'instruments', 'b-open', 'y.json'), 20);
    unlistable.add(locked);
    try {
      await service.cleanupOldFiles('instruments', 10);
    } finally {
      unlistable.delete(locked);
    }
    expect(existsSync(sibling)).toBe(false);
    expect(logs).toEqual([
      { message: expect.stringMatching(`^Error processing directory ${locked}: `), type: LogType.ERROR },
    ]);
  });

  it('leaves a freshly rotated old log alone until its upload is done', async () => {
    const current = await fileAged(path.join(userData, 'logs', 'app-log.txt'), 6);
    const rotated = path.join(userData, 'logs', 'app-log-2024-05-01T22-00-00-015Z.txt');

    // The nightly job starts both without waiting, the rotation first.
    const rotating = rotation.rotateLogs();
    await service.cleanupOldFiles('logs', 5);
    expect([existsSync(current), existsSync(rotated)]).toEqual([false, true]);

    releaseUpload(true);
    await rotating;
    await service.cleanupOldFiles('logs', 5);
    expect(existsSync(rotated)).toBe(false);
  });
});
