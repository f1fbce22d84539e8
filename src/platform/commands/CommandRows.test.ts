import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FileState } from '../../base/Enums';
import type { TaskColumns } from '../database/TaskRows';
import { KEPT_HISTORY_ENTRIES, taskTable } from '../database/TaskTables';
import { createMigratedDatabase, type TestDatabase } from '../database/testing/TestDatabase';
import { CommandRows } from './CommandRows';

let test: TestDatabase;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  test = await createMigratedDatabase();
});

afterEach(async () => {
  await test.remove();
  vi.restoreAllMocks();
});

it('keeps the history of a command tried over and over bounded: its first entry, a summary and the latest', async () => {
  await test.db.insert('journal_cache', {
    id: 'row',
    journalId: 'j1',
    journalKey: 'k1',
    type: 'reference',
    state: FileState.NEW,
    stateSequence: JSON.stringify([
      { oldState: null, state: 'NEW', lastUpdatedAt: '2024-01-01T00:00:00.000Z' },
    ]),
  });
  const rows = new CommandRows<TaskColumns>(test.db, taskTable('journal_cache'), FileState.UPLOADED);
  for (let attempt = 0; attempt < 150; attempt += 1) {
    const row = await rows.byId('row');
    if (row === undefined || (await rows.claim(row)) === undefined) throw new Error('not claimed');
    await rows.fail('row');
  }

  const stored = await test.db.get<{ stateSequence: string }>(
    'SELECT stateSequence FROM journal_cache WHERE id = ?',
    ['row'],
  );
  const history = JSON.parse(stored?.stateSequence ?? '[]') as Array<Record<string, unknown>>;
  expect(history).toHaveLength(KEPT_HISTORY_ENTRIES + 2);
  expect(history[0]).toMatchObject({ state: 'NEW', lastUpdatedAt: '2024-01-01T00:00:00.000Z' });
  expect(history[1]).toMatchObject({ omitted: 300 - KEPT_HISTORY_ENTRIES });
  expect(history.at(-1)).toMatchObject({ oldState: FileState.RETRYING, state: FileState.FAILED });
});
