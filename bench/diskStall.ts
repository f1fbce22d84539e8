// A user-data disk whose writes stall: the database on a loop device with ext4, frozen (fsfreeze) for
// STALL_SECONDS (default 60) while a write is on its way, once with the statements on the agent's own
// thread (as the database ran before it had a thread of its own) and once through the DatabaseService.
// Beside the write: a 100 ms ticker, an HTTP request with a 5 s deadline to a server that never answers,
// and a window-like request every 500 ms to a local server, all on the agent's thread. Needs root (loop
// device, mount, fsfreeze); without it, the database thread is held by its test seam instead. Usage:
// npm run bench:disk-stall. Figures are printed, never asserted.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import axios from 'axios';
import type { LogType } from '../src/base/Enums';
import { DatabaseService } from '../src/platform/database/DatabaseService';

const STALL_SECONDS = Number(process.env.STALL_SECONDS ?? 60);
const DEADLINE_MS = 5000;

interface Figures {
  way: string;
  longestTickGapS: number;
  deadlineFiredAfterS: number | undefined;
  answeredDuringStall: number;
  writeDoneAfterS: number;
}

interface Stall {
  /** Starts the stall; it ends by itself after STALL_SECONDS even while this thread is held. */
  begin(): void;
  end(): void;
  folder: string;
}

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8' }).trim();
}

/** A frozen ext4 file system on a loop device, or undefined when this machine cannot make one. */
function frozenDisk(root: string): (Stall & { remove(): void }) | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const image = path.join(root, 'disk.img');
  const mount = path.join(root, 'mnt');
  let loop: string;
  try {
    run('truncate', ['-s', '128M', image]);
    loop = run('losetup', ['-f', '--show', image]);
  } catch (error) {
    console.log(`no loop device (${String(error)})`);
    return undefined;
  }
  run('mkfs.ext4', ['-q', loop]);
  mkdirSync(mount);
  run('mount', [loop, mount]);
  const thaw = () => {
    try {
      execFileSync('fsfreeze', ['-u', mount], { stdio: 'ignore' });
    } catch {
      // Not frozen.
    }
  };
  return {
    folder: path.join(mount, 'user-data'),
    begin() {
      // The thaw comes from another process: a thread held by the frozen disk cannot run it.
      spawn('sh', ['-c', `sleep ${STALL_SECONDS}; fsfreeze -u '${mount}'`], { stdio: 'ignore' }).unref();
      run('fsfreeze', ['-f', mount]);
    },
    end: thaw,
    remove() {
      thaw();
      run('umount', [mount]);
      run('losetup', ['-d', loop]);
    },
  };
}

async function measure(way: string, write: () => Promise<void>, stall: Stall): Promise<Figures> {
  const silent = http.createServer(() => undefined);
  const answering = http.createServer((_request, response) => response.end('ok'));
  for (const server of [silent, answering])
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server: http.Server) => (server.address() as AddressInfo).port;

  const start = performance.now();
  const seconds = () => (performance.now() - start) / 1000;
  let lastTick = performance.now();
  let longestGap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - lastTick);
    lastTick = now;
  }, 100);
  let answered = 0;
  let stalled = true;
  const asker = setInterval(() => {
    void axios.get(`http://127.0.0.1:${port(answering)}/`, { timeout: 120_000 }).then(() => {
      if (stalled) answered += 1;
    });
  }, 500);
  let deadlineFired: number | undefined;
  const deadline = axios.get(`http://127.0.0.1:${port(silent)}/`, { timeout: DEADLINE_MS }).catch(() => {
    deadlineFired = seconds();
  });

  stall.begin();
  const written = write().then(() => seconds());
  const writeDone = await written;
  stalled = false;
  stall.end();
  await deadline;
  await sleep(1000);
  clearInterval(ticker);
  clearInterval(asker);
  for (const server of [silent, answering]) {
    server.closeAllConnections();
    server.close();
  }
  return {
    way,
    longestTickGapS: longestGap / 1000,
    deadlineFiredAfterS: deadlineFired,
    answeredDuringStall: answered,
    writeDoneAfterS: writeDone,
  };
}

function onMainThread(folder: string): { write(): Promise<void>; close(): void } {
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseSync(path.join(folder, 'main-thread.sqlite'));
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS t (a)');
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  return {
    async write() {
      insert.run(Date.now());
    },
    close: () => db.close(),
  };
}

async function throughService(folder: string): Promise<{ db: DatabaseService; write(): Promise<void> }> {
  const log = { sendLogMessage: (_message: string, _type: LogType) => undefined };
  const db = new DatabaseService(log, { getUserDataFolder: () => folder });
  await db.initialize();
  await db.run('CREATE TABLE IF NOT EXISTS t (a)');
  return {
    db,
    async write() {
      await db.run('INSERT INTO t VALUES (?)', [Date.now()]);
    },
  };
}

const root = mkdtempSync(path.join(tmpdir(), 'relay-disk-stall-'));
const disk = frozenDisk(root);
const rows: Figures[] = [];
try {
  if (disk === undefined) {
    console.log(
      `no frozen disk here: the database thread is held by its seam for ${STALL_SECONDS} s instead`,
    );
    const service = await throughService(path.join(root, 'user-data'));
    let release: () => void = () => undefined;
    const timer = setTimeout(() => release(), STALL_SECONDS * 1000);
    rows.push(
      await measure('DatabaseService, thread held', service.write, {
        folder: '',
        begin: () => {
          release = service.db.holdNextStatement();
        },
        end: () => clearTimeout(timer),
      }),
    );
    await service.db.close();
  } else {
    console.log(`user-data folder on a loop device with ext4, writes frozen for ${STALL_SECONDS} s`);
    const main = onMainThread(disk.folder);
    rows.push(await measure('statements on the agent thread (before)', main.write, disk));
    main.close();
    const service = await throughService(disk.folder);
    rows.push(await measure('DatabaseService with its own thread', service.write, disk));
    await service.db.close();
  }
} finally {
  disk?.remove();
  rmSync(root, { recursive: true, force: true });
}

console.log(
  `\n| database | longest pause of a 100 ms ticker | ${DEADLINE_MS / 1000} s HTTP deadline fired after | window-like requests answered during the stall | write done after |`,
);
console.log('|---|---:|---:|---:|---:|');
for (const row of rows) {
  const deadline = row.deadlineFiredAfterS === undefined ? '—' : `${row.deadlineFiredAfterS.toFixed(1)} s`;
  console.log(
    `| ${row.way} | ${row.longestTickGapS.toFixed(2)} s | ${deadline} | ${row.answeredDuringStall} | ${row.writeDoneAfterS.toFixed(1)} s |`,
  );
}
