// The same statements through node:sqlite (on the Node.js the project brings) and through better-sqlite3
// (on the machine's own Node.js, for which npm builds it), side by side, several rounds each, alternating.
// Usage: npm run bench:database -- [rounds] (default 5). better-sqlite3 is installed into a cache folder of
// its own, never into the project. Figures are printed, never asserted.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROUNDS = Number(process.argv[2] ?? 5);
const WORKLOAD = path.join(import.meta.dirname, 'databaseWorkload.mjs');
const CACHE = path.join(import.meta.dirname, 'results', 'better-sqlite3');
const SYSTEM_NODE = process.env.BENCH_SYSTEM_NODE ?? '/usr/bin/node';

interface Figures {
  library: string;
  node: string;
  inserts: number;
  updates: number;
  reads: number;
}

function betterSqlite3(): string {
  const entry = path.join(CACHE, 'node_modules', 'better-sqlite3');
  if (!existsSync(entry)) {
    mkdirSync(CACHE, { recursive: true });
    console.log(`installing better-sqlite3@12 for ${SYSTEM_NODE} into ${CACHE}`);
    // The PATH leads to the machine's Node.js, so that npm builds the module for it.
    const pathWithoutProject = (process.env.PATH ?? '')
      .split(path.delimiter)
      .filter((folder) => !folder.includes(`node_modules${path.sep}.bin`))
      .join(path.delimiter);
    execFileSync(
      'npm',
      ['install', '--prefix', CACHE, '--no-save', '--no-audit', '--no-fund', 'better-sqlite3@12'],
      {
        stdio: 'inherit',
        env: { ...process.env, PATH: pathWithoutProject },
      },
    );
  }
  return entry;
}

function run(node: string, library: string, folder: string, modulePath?: string): Figures {
  const args = [WORKLOAD, library, folder, ...(modulePath ? [modulePath] : [])];
  return JSON.parse(execFileSync(node, args, { encoding: 'utf8' }).trim()) as Figures;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const modulePath = betterSqlite3();
const folder = mkdtempSync(path.join(tmpdir(), 'relay-db-bench-'));
const results: Record<string, Figures[]> = { 'node:sqlite': [], 'better-sqlite3': [] };
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    results['node:sqlite']?.push(run(process.execPath, 'node:sqlite', folder));
    results['better-sqlite3']?.push(run(SYSTEM_NODE, 'better-sqlite3', folder, modulePath));
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

console.log(`\n${ROUNDS} rounds each, alternating; median (min–max) in ms\n`);
console.log(
  '| library | Node.js | 50,000 inserts, one transaction | 300 updates, one commit each | 20,000 reads by key |',
);
console.log('|---|---|---:|---:|---:|');
for (const [library, rounds] of Object.entries(results)) {
  const cell = (key: 'inserts' | 'updates' | 'reads') => {
    const values = rounds.map((figures) => figures[key]);
    return `${median(values)} (${Math.min(...values)}–${Math.max(...values)})`;
  };
  console.log(
    `| ${library} | ${rounds[0]?.node} | ${cell('inserts')} | ${cell('updates')} | ${cell('reads')} |`,
  );
}
const ratio = (key: 'inserts' | 'updates' | 'reads') =>
  (
    median((results['node:sqlite'] ?? []).map((figures) => figures[key])) /
    median((results['better-sqlite3'] ?? []).map((figures) => figures[key]))
  ).toFixed(2);
console.log(
  `\nnode:sqlite ÷ better-sqlite3: inserts ${ratio('inserts')}, updates ${ratio('updates')}, reads ${ratio('reads')}`,
);
