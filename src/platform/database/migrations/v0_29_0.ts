import type { Migration } from './Migration';

// What a command's acknowledgement needs beyond its row: the further cache numbers the same command was
// pulled under (each is answered), and whether its identifier came as a number (it goes back as one).
export const migration: Migration = {
  version: '0.29.0',
  name: 'add_command_answer_facts',
  file: `
CREATE TABLE IF NOT EXISTS command_answer_facts (commandTable TEXT NOT NULL, rowId TEXT NOT NULL, numericIdentifier BOOLEAN NOT NULL DEFAULT false, moreCachingDLQIds JSON NOT NULL DEFAULT '[]', PRIMARY KEY (commandTable, rowId));
`,
};
