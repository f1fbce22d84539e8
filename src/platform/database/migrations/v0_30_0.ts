import type { Migration } from './Migration';

// Cache numbers the portal accepted an answer for, kept until the portal's copies of them can no longer
// arrive, with what was answered: a restart must not make a late copy a new command. And the change of
// the ProxiMate history the progress stands at, to tell a history that started over from the one synced.
export const migration: Migration = {
  version: '0.30.0',
  name: 'add_answered_cache_numbers_and_history_mark',
  file: `
CREATE TABLE IF NOT EXISTS answered_cache_numbers (commandTable TEXT NOT NULL, cachingDLQId INTEGER NOT NULL, entityId TEXT, content TEXT, answer JSON, expiresAt DATETIME NOT NULL, PRIMARY KEY (commandTable, cachingDLQId));
CREATE TABLE IF NOT EXISTS proximate_history_mark (id TEXT NOT NULL PRIMARY KEY, changeId INTEGER NOT NULL, fingerprint TEXT NOT NULL, updatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP);
`,
};
