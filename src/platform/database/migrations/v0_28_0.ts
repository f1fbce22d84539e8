import type { Migration } from './Migration';

// The upload pass counts its waiting rows every 10 seconds and the recipe and journal polls look up the
// newest snapshot of a type; with these an index answers both instead of a scan and sort of the table.
export const migration: Migration = {
  version: '0.28.0',
  name: 'add_selection_indexes',
  file: `
CREATE INDEX IF NOT EXISTS tasks_state_retryingCounter_idx ON tasks (state, retryingCounter);

CREATE INDEX IF NOT EXISTS api_tasks_taskType_changedFormattedDate_idx ON api_tasks (taskType, changedFormattedDate);

CREATE INDEX IF NOT EXISTS api_tasks_taskType_snr_changedFormattedDate_idx ON api_tasks (taskType, snr, changedFormattedDate);
`,
};
