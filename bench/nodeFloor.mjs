// Node.js's own floor beside the agent's memory: a process started with the agent's Node options that
// loads the built-in modules the agent loads, opens an in-memory SQLite database (so SQLite's library is
// set up, as the agent's is) and idles. Prints "rssMb <MB> heapUsedMb <MB>" after FLOOR_IDLE_MS.
import 'node:child_process';
import 'node:console';
import 'node:crypto';
import 'node:events';
import 'node:fs';
import 'node:fs/promises';
import 'node:http';
import 'node:https';
import 'node:module';
import 'node:net';
import 'node:os';
import 'node:path';
import 'node:stream';
import 'node:stream/promises';
import 'node:timers/promises';
import 'node:tls';
import 'node:url';
import 'node:util';
import 'node:zlib';
import { DatabaseSync } from 'node:sqlite';

const database = new DatabaseSync(':memory:');
database.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
const idleMs = Number(process.env.FLOOR_IDLE_MS ?? 10_000);
const ticking = setInterval(() => {}, 1000);
setTimeout(() => {
  clearInterval(ticking);
  const { rss, heapUsed } = process.memoryUsage();
  console.log(`rssMb ${(rss / 2 ** 20).toFixed(1)} heapUsedMb ${(heapUsed / 2 ** 20).toFixed(1)}`);
  database.close();
}, idleMs);
