// The heap one web-service page costs the agent: for pages of N MB in three shapes (entries of many small
// fields, of long number arrays, of one long text), each in a fresh process with the agent's heap limit,
// the page is fetched through the agent's HTTP client from a loopback server in the same process (its body
// is a Buffer, outside the heap). Prints the heap the parsed page holds, the text it was parsed from, and
// whether the fetch survived beside a ballast of live data like the agent's own. Usage:
// npm run bench:page-heap -- [MB ...]
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AGENT_NODE_ARGUMENTS } from '../src/main/agentNodeArguments';
import { ConfigManager } from '../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../src/platform/config/testing/repositoryPaths';
import { ApiService } from '../src/platform/http/ApiService';

const MB = 1024 * 1024;
const ENTRIES = 1000;
const BALLAST_MB = 100;
const SHAPES = ['fields', 'numbers', 'text'] as const;
type Shape = (typeof SHAPES)[number];

function entry(shape: Shape, id: number, bytes: number): Record<string, unknown> {
  const base: Record<string, unknown> = {
    ID: id,
    Unit: 91000001,
    Sample: `Sample ${id}`,
    CHANGED: '2026-12-01 10:00:00 +01:00',
  };
  if (shape === 'text') {
    base.Notes = 'n'.repeat(bytes);
  } else if (shape === 'numbers') {
    base.spectra = Array.from({ length: Math.floor(bytes / 8) }, (_, i) =>
      Number((0.3 + (i % 97) / 1000).toFixed(4)),
    );
  } else {
    for (let i = 0; i < Math.floor(bytes / 16); i += 1) base[`F${i}`] = i % 2 === 0 ? `v${i % 100}` : i / 4;
  }
  return base;
}

function page(shape: Shape, megabytes: number): Buffer {
  const perEntry = Math.floor((megabytes * MB) / ENTRIES);
  const body: Record<string, unknown> = {
    cursor: 1,
    next_cursor: '',
    previous_cursor: '',
    page_size: ENTRIES,
  };
  for (let id = 1; id <= ENTRIES; id += 1) body[`#Sample ${id}`] = entry(shape, id, perEntry);
  return Buffer.from(JSON.stringify(body));
}

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

async function child(shape: Shape, megabytes: number): Promise<void> {
  const bytes = page(shape, megabytes);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': bytes.length });
    res.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  config.set('NIR_ONLINE_APP_API_URL', url);
  const api = new ApiService(config);
  // Live data the size of a busy agent's own, so the page has to fit beside it.
  const ballast = Array.from({ length: (BALLAST_MB * MB) / 64 }, (_, i) => ({ i, s: `b${i}` }));
  gc();
  const before = process.memoryUsage().heapUsed;
  const parsed = await api.get(`journal.json?page_size=${ENTRIES}`, {}, { maxAnswerBytes: 1024 * MB });
  gc();
  const held = process.memoryUsage().heapUsed - before;
  process.stdout.write(
    `${JSON.stringify({ answerBytes: bytes.length, held, before, ballast: ballast.length, entries: Object.keys(parsed as object).length, maxRssKb: process.resourceUsage().maxRSS })}\n`,
  );
  server.close();
}

function run(shape: Shape, megabytes: number): Promise<string> {
  return new Promise((resolve) => {
    const proc = spawn(
      process.execPath,
      [
        ...AGENT_NODE_ARGUMENTS,
        '--expose-gc',
        '--import',
        'tsx',
        new URL(import.meta.url).pathname,
        'child',
        shape,
        String(megabytes),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk));
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk));
    proc.on('close', (code) => {
      if (code !== 0) {
        resolve(
          `| ${megabytes} MB | ${shape} | — | — | — | — | died: ${/heap out of memory|heap limit/i.test(err) ? 'heap out of memory' : `exit ${code}`} |`,
        );
        return;
      }
      const result = JSON.parse(out.trim().split('\n').pop() ?? '{}') as {
        answerBytes: number;
        held: number;
        before: number;
        maxRssKb: number;
      };
      const ratio = result.held / result.answerBytes;
      resolve(
        `| ${megabytes} MB | ${shape} | ${(result.before / MB).toFixed(0)} MB | ${(result.held / MB).toFixed(0)} MB | ${ratio.toFixed(2)} | ${(result.maxRssKb / 1024).toFixed(0)} MB | survived |`,
      );
    });
  });
}

async function main(): Promise<void> {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  console.log(
    `Pages of ${ENTRIES} entries, heap limit ${AGENT_NODE_ARGUMENTS.join(' ')}, ${BALLAST_MB} MB of live ballast`,
  );
  console.log(
    '| answer | entries of | heap before | heap held by the parsed page | held ÷ answer | peak RSS | outcome |',
  );
  console.log('|---:|---|---:|---:|---:|---:|---|');
  for (const megabytes of sizes.length > 0 ? sizes : [8, 16, 24, 32, 48, 64]) {
    for (const shape of SHAPES) console.log(await run(shape, megabytes));
  }
}

if (process.argv[2] === 'child') {
  await child(process.argv[3] as Shape, Number(process.argv[4]));
} else {
  await main();
}
