// The agent as its own process (the bundled script with its heap limit, as installed) against the sandbox
// cloud on loopback, broken the way an operator meets it: kills during the sync and during the listing
// pass, graceful stops during a backlog, storage outages and stalls, a failing key fetch and a key-fetch
// outage, trickling portal answers, the portal down at start-up, a full user-data disk, a damaged
// database, a late exports folder, a huge portal answer and files written in parts; then the stored bytes
// are compared with the files and the secrets looked for everywhere the agent writes. Prints one table
// saying what held in each scenario; the exit code is 1 when anything that must hold did not.
// Usage: npm run reliability -- [--files N] [--only name,name] [--long-outage-seconds S] [--bound-seconds S]
// [--parallel N]
// (names: kills, kills-listing, stops, down-90, down-long, stall-90, keys-30, keys-502-60, trickle-60,
// portal-down-20, disk-full-60, damaged-db, folder-10, huge-300, growing-6); BENCH_AGENT=tsx runs the
// sources instead.
import { execFileSync } from 'node:child_process';
import { sandboxPaths } from '../../sandbox/SandboxPaths';
import { AGENT_NODE_ARGUMENTS } from '../../src/main/agentNodeArguments';
import { formatTable } from './formatTable';
import { failures } from './ScenarioChecks';
import type { Scenario, ScenarioResult } from './scenarios';

const {
  damagedDatabaseScenario,
  gracefulStopsScenario,
  growingFilesScenario,
  keyOutageScenario,
  fullDiskScenario,
  hugeAnswerScenario,
  keyFetchFailingScenario,
  killsScenario,
  lateFolderScenario,
  listingKillsScenario,
  portalDownAtStartScenario,
  storageDownScenario,
  storageStallScenario,
  tricklingPortalScenario,
} = await import('./scenarios');

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index < 0 ? undefined : process.argv[index + 1];
}

async function main(): Promise<void> {
  const files = Number(option('files') ?? 1000);
  const longOutage = Number(option('long-outage-seconds') ?? 180);
  const only = option('only')?.split(',');
  const boundMs = Number(option('bound-seconds') ?? 900) * 1000;
  const parallel = Number(option('parallel') ?? 1);
  if (!Number.isInteger(parallel) || parallel < 1) throw new Error('--parallel takes a whole number from 1');
  const all: (Scenario & { key: string })[] = [
    { key: 'kills', ...killsScenario },
    { key: 'kills-listing', ...listingKillsScenario },
    { key: 'stops', ...gracefulStopsScenario },
    { key: 'down-90', ...storageDownScenario(90) },
    { key: 'down-long', ...storageDownScenario(longOutage) },
    { key: 'stall-90', ...storageStallScenario(90) },
    { key: 'keys-30', ...keyFetchFailingScenario(30) },
    { key: 'keys-502-60', ...keyOutageScenario(60) },
    { key: 'trickle-60', ...tricklingPortalScenario(60) },
    { key: 'portal-down-20', ...portalDownAtStartScenario(20) },
    { key: 'disk-full-60', ...fullDiskScenario(60) },
    { key: 'damaged-db', ...damagedDatabaseScenario },
    { key: 'folder-10', ...lateFolderScenario(10) },
    { key: 'huge-300', ...hugeAnswerScenario(300) },
    { key: 'growing-6', ...growingFilesScenario(6) },
  ];
  const chosen = all.filter((candidate) => only === undefined || only.includes(candidate.key));
  const fromSources = process.env.BENCH_AGENT === 'tsx';
  if (!fromSources) {
    execFileSync('npm', ['run', '--silent', 'build'], {
      stdio: 'inherit',
      cwd: sandboxPaths().repositoryRoot,
    });
  }
  console.log(
    `machine: ${execFileSync('nproc').toString().trim()} cores, node ${process.version}; ${files} files of 4 KB per scenario; ` +
      `the agent ${fromSources ? 'from its sources under tsx' : `as the bundled script with ${AGENT_NODE_ARGUMENTS.join(' ')}`}`,
  );
  // Each scenario has a world of its own (ports, folders, agent), so several can run side by side; one at a
  // time keeps their timings apart from each other's load.
  const runStarted = Date.now();
  const outcomes: (ScenarioResult | undefined)[] = chosen.map(() => undefined);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let index = next++; index < chosen.length; index = next++) {
      const candidate = chosen[index];
      if (candidate === undefined) return;
      const started = Date.now();
      try {
        outcomes[index] = await candidate.run({ files, deliveryBoundMs: boundMs });
        console.log(`${candidate.name}: done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      } catch (error) {
        console.log(
          `${candidate.name}: could not run: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, chosen.length) }, worker));
  const results = outcomes.filter((result) => result !== undefined);
  console.log(`all scenarios: ${((Date.now() - runStarted) / 60_000).toFixed(1)} min, ${parallel} at a time`);
  console.log('');
  console.log(formatTable(results));
  const failed = failures(results);
  const notRun = chosen.length - results.length;
  if (failed.length > 0 || notRun > 0) {
    console.log('');
    console.log(
      `did not hold${notRun > 0 ? ` (and ${notRun} scenario${notRun === 1 ? '' : 's'} could not run)` : ''}:`,
    );
    for (const line of failed) console.log(`- ${line}`);
  }
  process.exitCode = failed.length > 0 || notRun > 0 ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error('reliability run failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
