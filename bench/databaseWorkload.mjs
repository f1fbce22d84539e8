// The database benchmark's workload, run once per library in a process of its own (plain JavaScript, so
// that the Node.js beside the other library can run it too). Prints one JSON line of timings in ms.
// Usage: node databaseWorkload.mjs <node:sqlite|better-sqlite3> <folder> [module path of better-sqlite3]
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const [library, folder, modulePath] = process.argv.slice(2);
const INSERTS = 50_000;
const UPDATES = 300;
const READS = 20_000;

function open(file) {
  if (library === 'node:sqlite') {
    const { DatabaseSync } = createRequire(import.meta.url)('node:sqlite');
    const db = new DatabaseSync(file);
    return { exec: (sql) => db.exec(sql), prepare: (sql) => db.prepare(sql), close: () => db.close() };
  }
  const Database = createRequire(import.meta.url)(modulePath);
  const db = new Database(file);
  return { exec: (sql) => db.exec(sql), prepare: (sql) => db.prepare(sql), close: () => db.close() };
}

function timed(work) {
  const started = performance.now();
  work();
  return Math.round((performance.now() - started) * 10) / 10;
}

const file = path.join(folder, `${library.replace(/\W/g, '-')}.sqlite`);
rmSync(file, { force: true });
const db = open(file);
db.exec(`CREATE TABLE tasks (id TEXT NOT NULL PRIMARY KEY, filePath TEXT NOT NULL UNIQUE, size INTEGER NOT NULL,
  state TEXT NOT NULL, stateSequence JSON, lastUpdatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP)`);
db.exec('CREATE INDEX tasks_state_idx ON tasks (state)');
const insert = db.prepare(
  'INSERT INTO tasks (id, filePath, size, state, stateSequence) VALUES (?, ?, ?, ?, ?)',
);
const update = db.prepare(
  "UPDATE tasks SET state = ?, stateSequence = json_insert(stateSequence, '$[#]', json(?)) WHERE id = ?",
);
const read = db.prepare('SELECT * FROM tasks WHERE id = ?');
const figures = {
  inserts: timed(() => {
    db.exec('BEGIN');
    for (let n = 0; n < INSERTS; n += 1) {
      insert.run(`id-${n}`, `C:\\exports\\sample-${n}.tsv`, 20_480, 'NEW', '[{"state":"NEW"}]');
    }
    db.exec('COMMIT');
  }),
  // Each its own transaction, committed to disk, as a lone write of the agent is.
  updates: timed(() => {
    for (let n = 0; n < UPDATES; n += 1) update.run('UPLOADED', '{"state":"UPLOADED"}', `id-${n * 7}`);
  }),
  reads: timed(() => {
    for (let n = 0; n < READS; n += 1) read.get(`id-${(n * 13) % INSERTS}`);
  }),
};
db.close();
rmSync(file, { force: true });
console.log(JSON.stringify({ library, node: process.version, ...figures }));
