// Change-history throughput of the ProxiMate sync: the real pass, database and S3 client in this process,
// against the ProxiMate simulator and the S3 emulator on loopback in another one (bench/proximateServices.ts),
// for N changes of every kind (default 10000), with this process's peak memory; then one change read through
// the agent's client beside the same read as a bare keep-alive request, one after the other. Usage:
// npm run bench:proximate -- [N]
import { spawn } from 'node:child_process';
import http from 'node:http';
import { createInterface } from 'node:readline';
import type { ActionType, EntityType, LogType } from '../src/base/Enums';
import { ConfigManager } from '../src/platform/config/ConfigManager';
import type { ConfigKey } from '../src/platform/config/Constants';
import { REPOSITORY_CONFIG_FILES } from '../src/platform/config/testing/repositoryPaths';
import { createMigratedDatabase } from '../src/platform/database/testing/TestDatabase';
import { DateHelpers } from '../src/platform/files/DateHelpers';
import { ApiService } from '../src/platform/http/ApiService';
import { AWSManager } from '../src/platform/storage/AWSManager';
import { PortalEndpoints } from '../src/portal/PortalEndpoints';
import { createProximateClients } from '../src/proximate/clients/ProximateClients';
import { proximateUrl } from '../src/proximate/clients/proximateRequest';
import { createProximateEntitiesBackgroundTask } from '../src/proximate/entities/createEntitiesSync';
import { ProximateApiTaskService } from '../src/proximate/stores/ProximateApiTaskService';
import { ProximateMeasurementSnrLookupService } from '../src/proximate/stores/ProximateMeasurementSnrLookupService';
import { ProximateSyncProgressService } from '../src/proximate/stores/ProximateSyncProgressService';

const CHANGES = Number(process.argv[2] ?? 10_000);
const ALLOWED = ['91000001', '91000002'];
const MB = 1024 * 1024;
const TIMED_READS = 2000;

/** Milliseconds per call of `read`, over TIMED_READS calls one after the other. */
async function msPerRead(read: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < TIMED_READS; i += 1) await read();
  return Number(process.hrtime.bigint() - started) / 1e6 / TIMED_READS;
}

function bareRead(agent: http.Agent, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (response) => {
        response.on('data', () => undefined);
        response.on('end', () => resolve());
      })
      .on('error', reject);
  });
}

/** Counts what the sync reports; keeps nothing, so the figure is the sync's own memory. */
class CountingReporter {
  batches = 0;
  files = 0;
  errors = 0;
  done = false;

  sendLogMessage(message: string, type: LogType, _entity?: EntityType, _action?: ActionType): void {
    if (message.startsWith('Entities batch:')) this.batches += 1;
    if (message.startsWith('File ') && message.endsWith('uploaded to S3')) this.files += 1;
    if (type === 'error') this.errors += 1;
    if (message.startsWith('No new records')) this.done = true;
  }

  sendFlagChange(): void {}
}

async function main(): Promise<void> {
  console.log = () => {};
  const report = (line: string) => process.stdout.write(`${line}\n`);
  const services = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      new URL('./proximateServices.ts', import.meta.url).pathname,
      String(CHANGES),
      JSON.stringify(ALLOWED),
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: process.env,
    },
  );
  const [line] = await createInterface({ input: services.stdout })
    [Symbol.asyncIterator]()
    .next()
    .then((next) => [next.value as string]);
  const values = JSON.parse(line ?? '{}') as Partial<Record<ConfigKey, string>>;
  const db = await createMigratedDatabase();
  const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  for (const [key, value] of Object.entries(values) as [ConfigKey, string][]) config.set(key, value);
  config.set('INSTRUMENT_SNR_LIST', JSON.stringify(ALLOWED));
  const reporter = new CountingReporter();
  const api = new ApiService(config);
  const aws = new AWSManager(config, api, new PortalEndpoints(api, config));
  await aws.refreshKeys();
  const task = createProximateEntitiesBackgroundTask(
    createProximateClients(api, config),
    new ProximateSyncProgressService(db.db),
    new ProximateMeasurementSnrLookupService(db.db),
    new ProximateApiTaskService(db.db, config, new DateHelpers(), reporter),
    aws,
    config,
    reporter,
  );

  globalThis.gc?.();
  const baseline = process.memoryUsage();
  let peakRss = baseline.rss;
  let peakHeap = baseline.heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 20);
  const started = process.hrtime.bigint();
  let passes = 0;
  while (!reporter.done && passes < 50) {
    await task.fire();
    passes += 1;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);

  report(
    `ProxiMate change-history sync, ${CHANGES} changes (${ALLOWED.length} allowed instruments and one other)`,
  );
  report(
    `  ${seconds.toFixed(2)} s in ${passes} passes: ${(CHANGES / seconds).toFixed(0)} changes per second`,
  );
  report(`  ${reporter.batches} batches and ${reporter.files} files uploaded, ${reporter.errors} errors`);
  report(
    `  peak memory during the sync: RSS ${(peakRss / MB).toFixed(0)} MB (${((peakRss - baseline.rss) / MB).toFixed(0)} MB above the ${(baseline.rss / MB).toFixed(0)} MB before it), heap ${(peakHeap / MB).toFixed(0)} MB`,
  );
  report(`  target: at least 1000 changes per second: ${CHANGES / seconds >= 1000 ? 'met' : 'NOT met'}`);
  const readUrl = proximateUrl(config, 'change-history', [
    ['includeEntityInResponse', 'true'],
    ['entitiesToIgnore', 'Bcv,BcvHistory'],
    ['previousChangeId', Math.floor(CHANGES / 2)],
  ]);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const bare = await msPerRead(() => bareRead(agent, readUrl));
  const client = await msPerRead(() => api.get(readUrl));
  agent.destroy();
  report(
    `  one change read: ${client.toFixed(3)} ms through the agent's client, ${bare.toFixed(3)} ms as a bare keep-alive request (${(client / bare).toFixed(2)} times)`,
  );
  task.stop();
  await db.remove();
  services.stdin.end();
  await new Promise((resolve) => services.once('exit', resolve));
}

main().catch((error: unknown) => {
  process.stderr.write(`The benchmark failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
