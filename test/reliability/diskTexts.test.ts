/*
 * Pins down which log lines count as being about a full disk, first with fixed texts and then with
 * the lines RefusedWriteRecovery really sends. The second test ties the matcher to the agent's
 * wording: a reworded line that the matcher no longer knows fails here.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { isAboutFullDisk } from '../../bench/reliability/diskTexts';
import { RefusedWriteRecovery } from '../../src/nironline/filesync/RefusedWriteRecovery';

it.each([
  ['Export file uploaded successfully: run_00001.tsv', false],
  ['Files listed in the exports folder: 1000 queued', false],
  ['Cloud storage cannot be reached (connect ECONNREFUSED 127.0.0.1:9)', false],
  ['Error saving the task: database or disk is full', true],
  ['Error writing the log: ENOSPC: no space left on device, write', true],
])('%j is about the full disk: %s', (text, about) => {
  expect(isAboutFullDisk(text)).toBe(about);
});

it("matches the agent's own lines when the disk begins to refuse writes and when it takes them again", async () => {
  const lines: string[] = [];
  const recovery = new RefusedWriteRecovery(
    { sendLogMessage: (message) => lines.push(message) },
    { rescanWatchedFolders: async () => undefined },
    { firstMs: 1, maxMs: 1 },
  );
  recovery.refused(
    '/exports/run_1.tsv',
    Object.assign(new Error('disk'), { code: 'SQLITE_FULL' }),
    async () => undefined,
  );
  // The second line comes later, so poll for about 2 s; after that the length check fails instead
  // of the test hanging.
  for (let waited = 0; lines.length < 2 && waited < 2000; waited += 5) await sleep(5);
  expect(lines).toHaveLength(2);
  expect(lines.map(isAboutFullDisk)).toEqual([true, true]);
});
