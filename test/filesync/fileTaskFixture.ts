/*
 * Gives file-sync tests a real task store to work on instead of a mock. openFileTaskDatabase
 * builds configuration, database and TaskService in a new temp folder, migrates the schema and
 * hands them back with short helpers that read and seed the tasks table. One RecordingReporter is
 * shared by the database and the task service, so their reports land in the same lists a test
 * reads. A test has to call close when done, or the connection and folder stay behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { EventChannel, EventChannels, LogRecord } from '../../src/base/ChannelContract';
import type { ActionType, EntityType, LogType } from '../../src/base/Enums';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { DatabaseService } from '../../src/platform/database/DatabaseService';
import { MigrationService } from '../../src/platform/database/MigrationService';
import type { FileTaskRow } from '../../src/platform/database/TaskRows';
import { TaskService } from '../../src/platform/database/TaskService';
import { TaskTable } from '../../src/platform/database/TaskTables';

/** Collects what services report to the window, in order. */
export class RecordingReporter {
  readonly logs: LogRecord[] = [];
  readonly flags: [string, boolean][] = [];
  readonly events: [EventChannel, unknown][] = [];

  sendLogMessage(message: string, type: LogType, entityType?: EntityType, actionType?: ActionType): void {
    const record: LogRecord = { message, type };
    // An argument that was not passed leaves no key on the record, so a plain message is recorded
    // as just message and type.
    if (entityType !== undefined) record.entityType = entityType;
    if (actionType !== undefined) record.actionType = actionType;
    this.logs.push(record);
  }

  sendFlagChange(name: string, value: boolean): void {
    this.flags.push([name, value]);
  }

  sendEvent<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    this.events.push([channel, payload]);
  }

  messages(type?: LogType): string[] {
    return this.logs.filter((record) => type === undefined || record.type === type).map((r) => r.message);
  }
}

export interface FileTaskDatabase {
  folder: string;
  config: ConfigManager;
  reporter: RecordingReporter;
  database: DatabaseService;
  taskService: TaskService;
  row(filePath: string): Promise<FileTaskRow | undefined>;
  rows(): Promise<FileTaskRow[]>;
  /**
   * Needs filePath alone; a column left out gets a default, such as state NEW and retryingCounter
   * 0.
   */
  seed(row: Partial<FileTaskRow> & Pick<FileTaskRow, 'filePath'>): Promise<void>;
  close(): Promise<void>;
}

/** A migrated database in a fresh temp folder, with the real file-task store on it. */
export async function openFileTaskDatabase(): Promise<FileTaskDatabase> {
  const folder = await mkdtemp(path.join(tmpdir(), 'orvanta-filesync-'));
  const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  const reporter = new RecordingReporter();
  const database = new DatabaseService(reporter, { getUserDataFolder: () => folder });
  await database.initialize();
  await database.initializeVersionTable();
  // Console output is silenced for the migration alone, and the finally block restores it even
  // when a migration throws.
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await new MigrationService(database, config).applyMigration();
  } finally {
    quiet.mockRestore();
  }
  const dateHelpers = {
    // A day is 86,400,000 ms, so 2 days gives the ISO time 48 hours before the call.
    getDateThreshold: (days: number) => new Date(Date.now() - days * 86_400_000).toISOString(),
  };
  const taskService = new TaskService(database, config, dateHelpers, reporter);
  // logs is readonly, so it is emptied in place; a test then starts with no log lines from setup.
  reporter.logs.length = 0;
  return {
    folder,
    config,
    reporter,
    database,
    taskService,
    row: (filePath) => taskService.getTaskByFilePath(filePath),
    rows: () => database.all<FileTaskRow>('SELECT * FROM tasks ORDER BY filePath'),
    seed: async (row) => {
      const now = new Date().toISOString();
      await database.insert(TaskTable.tasks, {
        id: row.id ?? crypto.randomUUID(),
        filePath: row.filePath,
        size: row.size ?? 0,
        bucketFilePath: row.bucketFilePath ?? 'exports',
        state: row.state ?? 'NEW',
        retryingCounter: row.retryingCounter ?? 0,
        contentType: row.contentType ?? 'TSV',
        encoding: row.encoding ?? 'UTF8',
        fileCreatedDate: row.fileCreatedDate ?? null,
        fileModifiedDate: row.fileModifiedDate ?? null,
        ignoreStateChange: row.ignoreStateChange ?? 0,
        stateSequence: row.stateSequence ?? '[]',
        createdAt: now,
        lastUpdatedAt: row.lastUpdatedAt ?? now,
      });
    },
    close: async () => {
      // The database is closed before its folder is deleted; an open file can block the removal on
      // Windows.
      await database.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The states a row went through, from its history. */
export function stateHistory(row: FileTaskRow | undefined): string[] {
  // No row or a null history counts as an empty list, and JSON that is not an array also gives [].
  // An entry with no state comes out as the string 'undefined'.
  const entries: unknown = JSON.parse(row?.stateSequence ?? '[]');
  return Array.isArray(entries) ? entries.map((entry: { state?: string }) => String(entry.state)) : [];
}
