/*
 * Drives the real service graph against an in-process cloud to check that a large backlog is
 * uploaded without loss or repeats. The files are written and the folder path committed before
 * sync is switched on; the test then polls the task table and finally counts the puts the S3
 * emulator recorded.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { FileState } from '../../src/base/Enums';
import { type FileSyncBackend, startFileSyncBackend } from './fileSyncBackend';

const FILE_COUNT = 5000;

let backend: FileSyncBackend;

beforeAll(async () => {
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {});
  }
  backend = await startFileSyncBackend();
});

afterAll(async () => {
  await backend.stop();
  vi.restoreAllMocks();
});

it(`uploads each of ${FILE_COUNT} waiting exports exactly once`, async () => {
  // Zero padding makes text order equal number order ("00010" after "00009"), so the sorted keys
  // can be compared with expectedKeys as built.
  const names = Array.from({ length: FILE_COUNT }, (_, i) => `bulk ${String(i).padStart(5, '0')}.tsv`);
  for (const name of names) {
    await writeFile(path.join(backend.exportsFolder, name), `sample\t${name}\n`);
  }
  const sync = backend.container.resolve('syncControlService');
  await backend.container
    .resolve('settingsCommit')
    .commit({ exportsFolderPath: backend.exportsFolder, calibrationsFolderPath: '' });
  await sync.handleToggleSync({ active: true, apisPullingTime: 60 });

  const database = backend.container.resolve('databaseService');
  // Gives up after 240 s, inside the test's 300 s, so a shortfall shows as a wrong count and not
  // as a bare timeout.
  await vi.waitFor(
    async () => {
      const [row] = await database.all<{ uploaded: number }>(
        'SELECT COUNT(*) AS uploaded FROM tasks WHERE state = ?',
        [FileState.UPLOADED],
      );
      expect(row?.uploaded).toBe(FILE_COUNT);
    },
    { timeout: 240_000, interval: 1000 },
  );

  const { PARTNER_ID, ORGANIZATION_ID } = backend.cloud.account;
  const putsPerKey = new Map<string, number>();
  for (const put of backend.cloud.s3.puts) {
    // Only successful puts count: a refused attempt followed by a good one is still one upload.
    if (put.status < 300 && put.key.startsWith('dev/'))
      putsPerKey.set(put.key, (putsPerKey.get(put.key) ?? 0) + 1);
  }
  const expectedKeys = names.map((name) => `dev/${PARTNER_ID}/${ORGANIZATION_ID}/exports/${name}`);
  expect([...putsPerKey.keys()].sort()).toEqual(expectedKeys);
  expect([...putsPerKey.values()].every((count) => count === 1)).toBe(true);
}, 300_000);
