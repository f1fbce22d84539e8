// The folder watcher against chokidar (as the agent used it: depth 0, start-up scan reported) on a folder
// of N files: time and CPU until the start-up scan is handed out, memory held afterwards, and how fast 1,000
// files written afterwards are reported. Each watcher runs in a fresh process.
// Usage: npm run bench:watcher -- [N ...] (default 10000 100000).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { watch } from 'chokidar';
import { FolderWatcher } from '../src/platform/files/FolderWatcher';

/**
 * Started normally, the script creates a folder per file count and runs itself again with --one
 * for each watcher, so neither inherits the other's heap. The child measures and prints one JSON
 * line, which the parent collects into a table. Both watchers see the same folder, so the parent
 * removes the live files between them.
 */
const LIVE_FILES = 1000;
/**
 * The order here is the order of the rows. The names are passed to the child as arguments, so a
 * new kind also needs the check in main and a branch in measure.
 */
const KINDS = ['chokidar', 'FolderWatcher'] as const;
type Kind = (typeof KINDS)[number];

const collect = () => {
  // gc exists only under --expose-gc, which the parent passes to the child. Without it this does
  // nothing and the memory figures include garbage.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
};

async function measure(kind: Kind, folder: string): Promise<Record<string, number | string>> {
  // A set of names, so a file reported twice counts once.
  const added = new Set<string>();
  const record = (filePath: string, eventName: string): void => {
    if (eventName === 'add') added.add(path.basename(filePath));
  };
  collect();
  // Both watcher modules are already loaded here, so their code is not part of the memory held.
  const before = process.memoryUsage();
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  let stop: () => Promise<void>;
  if (kind === 'chokidar') {
    const watcher = watch(folder, { depth: 0, ignoreInitial: false, awaitWriteFinish: false, atomic: false });
    // chokidar passes the event first and the path second, so the two are swapped for the shared
    // callback.
    watcher.on('all', (eventName, filePath) => record(filePath, eventName));
    await new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
    stop = () => watcher.close();
  } else {
    const watcher = new FolderWatcher();
    await watcher.readAndWatchFolder(folder, ['.tsv'], record);
    stop = () => watcher.stopAll();
  }
  const startMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  await sleep(1000);
  collect();
  const after = process.memoryUsage();

  // Forgets the start-up scan, so that only the live files are counted below.
  added.clear();
  const liveStarted = performance.now();
  // These writes are synchronous, so events are handled only after the last one; the reported time
  // includes the writing.
  for (let i = 0; i < LIVE_FILES; i += 1) writeFileSync(path.join(folder, `live_${i}.tsv`), 'x');
  // Gives up after 30 s. A watcher that missed files then shows a count below 1,000.
  while (added.size < LIVE_FILES && performance.now() - liveStarted < 30_000) await sleep(5);
  const liveMs = performance.now() - liveStarted;
  await stop();
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  // The keys become the column headings, taken from the first row, so both kinds must return the
  // same ones.
  return {
    watcher: kind,
    'start ms': Math.round(startMs),
    'start CPU ms': Math.round((cpu.user + cpu.system) / 1000),
    'memory held MB (RSS)': mb(after.rss - before.rss),
    'heap held MB': mb(after.heapUsed - before.heapUsed),
    [`${LIVE_FILES} new files reported`]: added.size,
    'in ms': Math.round(liveMs),
  };
}

async function main(): Promise<void> {
  const [mode, kind, folder] = process.argv.slice(2);
  if (mode === '--one' && (kind === 'chokidar' || kind === 'FolderWatcher') && folder) {
    console.log(JSON.stringify(await measure(kind, folder)));
    return;
  }
  const counts = process.argv.slice(2).map(Number).filter(Number.isInteger);
  for (const count of counts.length > 0 ? counts : [10_000, 100_000]) {
    const folder = mkdtempSync(path.join(tmpdir(), 'orvanta-watch-bench-'));
    try {
      mkdirSync(folder, { recursive: true });
      for (let i = 0; i < count; i += 1) writeFileSync(path.join(folder, `f_${i}.tsv`), 'spectrum');
      const rows = KINDS.map((each) => {
        const output = execFileSync(
          process.execPath,
          ['--expose-gc', '--import', 'tsx', import.meta.filename, '--one', each, folder],
          { encoding: 'utf8' },
        );
        // Left in place, these files would already be known to the next watcher, and writing them
        // again would not report them as added.
        for (let i = 0; i < LIVE_FILES; i += 1) rmSync(path.join(folder, `live_${i}.tsv`), { force: true });
        // Only the last line is parsed, so anything the child printed before it is ignored.
        return JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as Record<string, string | number>;
      });
      const columns = Object.keys(rows[0] ?? {});
      console.log(`\n${count.toLocaleString('en')} files in the folder\n| ${columns.join(' | ')} |`);
      console.log(`|${columns.map(() => '---:').join('|')}|`);
      for (const row of rows) console.log(`| ${columns.map((column) => row[column]).join(' | ')} |`);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error('watcher benchmark failed:', error);
  process.exit(1);
});
