// What a row's history, a large clean-up of file rows and the shrinking of the database cost, on the real
// stores over a database in a temp folder. Usage: npm run bench:footprint -- [history entries] [file rows]
// (defaults 210000 and 200000). Figures are printed, never asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { FileRowsCleanup } from '../src/app/maintenance/FileRowsCleanup';
import { FileState, type LogType } from '../src/base/Enums';
import { DatabaseCompaction } from '../src/platform/database/DatabaseCompaction';
import { DATABASE_FILE_NAME, DatabaseService } from '../src/platform/database/DatabaseService';
import { MigrationService } from '../src/platform/database/MigrationService';
import { TaskService } from '../src/platform/database/TaskService';
import { TaskTable } from '../src/platform/database/TaskTables';
import { MapConfig } from '../src/platform/database/testing/TestDatabase';

const HISTORY_ENTRIES = Number(process.argv[2] ?? 210_000);
const FILE_ROWS = Number(process.argv[3] ?? 200_000);
const DAY_MS = 86_400_000;

const log = { sendLogMessage: (_message: string, _type: LogType) => undefined };
const clock = { getDateThreshold: (days: number) => new Date(Date.now() - days * DAY_MS).toISOString() };

/**
 * The version table and the migrations come before the store is handed out, so callers find the
 * tables in place. Whoever calls this has to close db.
 */
async function openDatabase(folder: string): Promise<{ db: DatabaseService; store: TaskService }> {
  const config = new MapConfig({
    DEFAULT_DB_MIGRATION_VERSION: '0.0.0',
    BACKGROUND_JOBS_MAX_RETRYING_COUNT: '5',
  });
  const db = new DatabaseService(log, { getUserDataFolder: () => folder });
  await db.initialize();
  await db.initializeVersionTable();
  await new MigrationService(db, config).applyMigration();
  return { db, store: new TaskService(db, config, clock, log) };
}

function ms(start: number): string {
  return `${(performance.now() - start).toFixed(1)} ms`;
}

/**
 * Decimal megabytes: 1,500,000 bytes print as 1.5 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * Compares two ways of appending to one row's history: a plain SQL append to the full-length text,
 * then the store's own update, timed once on the long history and 1000 times after that.
 */
async function history(folder: string): Promise<void> {
  const { db, store } = await openDatabase(folder);
  const filePath = 'C:\\exports\\daily.tsv';
  // An entry with a six-digit size takes 138 characters, so the default of 210,000 entries makes
  // roughly 29 MB of JSON. The text is plain ASCII, so its length is also its size in bytes.
  const long = `[${Array.from({ length: HISTORY_ENTRIES }, (_, i) =>
    JSON.stringify({
      oldState: 'NEW',
      state: 'NEW',
      deleted: false,
      retryingCounter: 0,
      size: i,
      error: null,
      lastUpdatedAt: new Date().toISOString(),
    }),
  ).join(',')}]`;
  await store.insert(TaskTable.tasks, {
    id: 'daily',
    filePath,
    size: 1,
    bucketFilePath: 'exports',
    state: FileState.NEW,
    contentType: 'text/tab-separated-values',
    encoding: 'utf-8',
    stateSequence: long,
  });
  const entry = JSON.stringify({ oldState: 'NEW', state: 'NEW', lastUpdatedAt: new Date().toISOString() });
  let start = performance.now();
  // '$[#]' addresses the place after the last array element, and json(?) makes the bound text an
  // object instead of a quoted string. This has to run before the store's update, while the
  // history still has its full length.
  await db.run(
    "UPDATE tasks SET stateSequence = json_insert(stateSequence, '$[#]', json(?)) WHERE id = 'daily'",
    [entry],
  );
  console.log(`unbounded append at ${HISTORY_ENTRIES} entries (${megabytes(long.length)}): ${ms(start)}`);
  start = performance.now();
  await store.updateTaskInDb(filePath, { newState: FileState.NEW });
  console.log(`first bounded append (cuts the history to 22 entries once): ${ms(start)}`);
  const times: number[] = [];
  for (let i = 0; i < 1000; i += 1) {
    const one = performance.now();
    // Alternates so that each call asks for a different state than the one before: i = 0 sets
    // UPLOADED, i = 1 sets NEW again.
    await store.updateTaskInDb(filePath, { newState: i % 2 ? FileState.NEW : FileState.UPLOADED });
    times.push(performance.now() - one);
  }
  times.sort((a, b) => a - b);
  const row = await db.get<{ bytes: number }>(
    "SELECT length(stateSequence) AS bytes FROM tasks WHERE id = 'daily'",
  );
  // With 1000 sorted times, index 500 is the upper of the two middle values, and the last one is
  // the maximum.
  console.log(
    `bounded appends: median ${times[500]?.toFixed(2)} ms, max ${times.at(-1)?.toFixed(2)} ms; history after 1000 more: ${row?.bytes} bytes`,
  );
  await db.close();
}

/**
 * Fills the table with old rows, then times the clean-up and the compaction one after the other on
 * the same database, so the compaction works on what the clean-up left behind.
 */
async function cleanUp(folder: string): Promise<void> {
  const { db, store } = await openDatabase(folder);
  const exports = path.join(folder, 'exports');
  // Not recursive, so the database folder must already exist; that is why openDatabase comes
  // first.
  fs.mkdirSync(exports);
  // 60 days back lies well beyond the 30 days passed to clear below.
  const old = new Date(Date.now() - 60 * DAY_MS).toISOString();
  for (let start = 0; start < FILE_ROWS; start += 10_000) {
    // The last batch may be smaller: 25,000 rows go in as 10,000, 10,000 and 5,000. Adding start
    // keeps the paths distinct across batches.
    const paths = Array.from({ length: Math.min(10_000, FILE_ROWS - start) }, (_, i) =>
      path.join(exports, `export-${start + i}.tsv`),
    );
    // json_each turns one bound JSON array into rows, so a whole batch needs only three
    // parameters. They bind in the order of the text: both dates first, then the paths. The hex of
    // 150 random bytes pads each history by 300 characters.
    await db.run(
      `INSERT INTO tasks (id, filePath, size, bucketFilePath, state, contentType, encoding, stateSequence, createdAt, lastUpdatedAt)
       SELECT hex(randomblob(16)), value, 1000, 'exports', 'UPLOADED', 'text/tab-separated-values', 'utf-8', json_array(json_object('state', 'NEW', 'pad', hex(randomblob(150)))), ?, ?
       FROM json_each(?)`,
      [old, old, JSON.stringify(paths)],
    );
  }
  // One file in ten is still in the folder.
  for (let i = 0; i < FILE_ROWS; i += 10) fs.writeFileSync(path.join(exports, `export-${i}.tsv`), 'x');
  // Moves the write-ahead log into the main file and empties it, so that the size read next
  // includes the inserted rows.
  await db.runAlone('PRAGMA wal_checkpoint(TRUNCATE)');
  const file = path.join(folder, DATABASE_FILE_NAME);
  const before = fs.statSync(file).size;
  // The histogram counts nanoseconds, hence the division by 1e6. Its values include the 5 ms timer
  // interval itself, so an idle loop shows about 5 ms, not 0.
  const loop = (delay: ReturnType<typeof monitorEventLoopDelay>) =>
    `event loop p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`;
  const cleanupDelay = monitorEventLoopDelay({ resolution: 5 });
  cleanupDelay.enable();
  let start = performance.now();
  const deleted = await new FileRowsCleanup(store).clear(30);
  console.log(`clean-up of ${FILE_ROWS} rows: ${deleted} deleted in ${ms(start)}; ${loop(cleanupDelay)}`);
  cleanupDelay.disable();
  // A second histogram keeps the delays of the clean-up out of the compaction's figures.
  const compactionDelay = monitorEventLoopDelay({ resolution: 5 });
  compactionDelay.enable();
  start = performance.now();
  const { releasedBytes } = await new DatabaseCompaction(db).compact();
  // The template is evaluated from left to right, so the elapsed time is taken before the file
  // size is read.
  console.log(
    `compaction ${ms(start)}, ${megabytes(releasedBytes)} given back, file ${megabytes(before)} -> ${megabytes(fs.statSync(file).size)}; ${loop(compactionDelay)}`,
  );
  compactionDelay.disable();
  await db.close();
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-footprint-'));
try {
  // Each part gets a database in a subfolder of its own, so the long history cannot affect the
  // clean-up figures.
  await history(path.join(folder, 'history'));
  await cleanUp(path.join(folder, 'cleanup'));
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
