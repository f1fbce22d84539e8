/*
 * Feeds `taskTable` names that break its lower-case pattern and expects each to throw instead of
 * becoming SQL text.
 */
import { describe, expect, it } from 'vitest';
import { taskTable } from './TaskTables';

describe('taskTable', () => {
  it.each(['', 'Tasks', '1tasks', 'api-tasks', 'tasks ', 'tasks"; DROP TABLE tasks; --', 'main.tasks'])(
    'refuses %j, which is no plain lower-case identifier',
    (name) => {
      expect(() => taskTable(name)).toThrow('is not a table name');
    },
  );
});
