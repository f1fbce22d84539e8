import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { taskTable } from '../database/TaskTables';
import { createMigratedDatabase, type TestDatabase } from '../database/testing/TestDatabase';
import { AnsweredCacheNumbers, REMEMBERED_MS } from './AnsweredCacheNumbers';

const TABLE = taskTable('deploy_files_cache');
const MINUTE = 60_000;

let test: TestDatabase;
let now: number;
let numbers: AnsweredCacheNumbers;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  test = await createMigratedDatabase();
  now = Date.parse('2027-01-05T10:00:00.000Z');
  numbers = new AnsweredCacheNumbers(test.db, () => now);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await test.remove();
});

describe('answered cache numbers', () => {
  it('are kept for twice the portal re-send window, then forgotten and cleared at night', async () => {
    expect(REMEMBERED_MS).toBe(30 * MINUTE);
    await numbers.remember(TABLE, 7, { entityId: 'm1', row: { files: '[]' }, answer: { ok: true } });

    now += 29 * MINUTE;
    expect(await numbers.has(TABLE, 7)).toBe(true);
    expect(await numbers.has(taskTable('journal_cache'), 7)).toBe(false);
    now += 2 * MINUTE;
    expect(await numbers.has(TABLE, 7)).toBe(false);
    expect(await numbers.answerOf(TABLE, 'm1', () => true)).toBeUndefined();
    expect(await test.db.all('SELECT cachingDLQId FROM answered_cache_numbers')).toHaveLength(1);

    await numbers.clearOldTasks();

    expect(await test.db.all('SELECT cachingDLQId FROM answered_cache_numbers')).toEqual([]);
  });

  it('give the answer of a command only where its answered row has the content asked for', async () => {
    await numbers.remember(TABLE, 7, { entityId: 'm1', row: { files: 'a' }, answer: { n: 7 } });
    await numbers.remember(TABLE, 8, { entityId: 'm1', row: { files: 'b' }, answer: { n: 8 } });
    await numbers.remember(TABLE, 9, { entityId: 'm2', row: null, answer: { n: 9 } });

    const same = (files: string) => (row: Readonly<Record<string, unknown>>) => row.files === files;
    expect((await numbers.answerOf(TABLE, 'm1', same('a')))?.answer).toEqual({ n: 7 });
    expect((await numbers.answerOf(TABLE, 'm1', same('b')))?.answer).toEqual({ n: 8 });
    expect(await numbers.answerOf(TABLE, 'm1', same('c'))).toBeUndefined();
    // A refusal keeps no row: a new number for it is refused again on its own.
    expect(await numbers.answerOf(TABLE, 'm2', () => true)).toBeUndefined();
  });
});
