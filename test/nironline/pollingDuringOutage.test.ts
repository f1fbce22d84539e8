/*
 * Polls instruments and recipes while the simulator is stopped and checks that the outage is
 * reported in a single warning. Both tasks share one ApiService, whose reachability tracker is a
 * ServiceEpisodes writing to the fixture's reporter, so episode lines and the tasks' own lines end
 * up in one list. Polling is driven by a fake interval clock, advanced one interval at a time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { LogType } from '../../src/base/Enums';
import { InstrumentsService } from '../../src/nironline/clients/InstrumentsService';
import { RecipesService } from '../../src/nironline/clients/RecipesService';
import { ApiSnapshotPublisher } from '../../src/nironline/polling/ApiSnapshotPublisher';
import { InstrumentBackgroundTask } from '../../src/nironline/polling/InstrumentBackgroundTask';
import { RecipeBackgroundTask } from '../../src/nironline/polling/RecipeBackgroundTask';
import { ServiceEpisodes } from '../../src/platform/episodes/ServiceEpisodes';
import { ApiService } from '../../src/platform/http/ApiService';
import { type AgentFixture, createAgentFixture } from './agentFixture';

// The polling tasks while the NIR-Online web service is not running: the outage is told once by its
// episode, not once per poll by every task.

const INTERVAL = 60_000;

let cloud: SandboxCloud;
let f: AgentFixture;
let instruments: InstrumentBackgroundTask;
let recipes: RecipeBackgroundTask;

beforeAll(async () => {
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Only the interval functions are faked, before the tasks start; setTimeout stays real, so
  // anything waiting on it still goes on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  f = await createAgentFixture(cloud, { snrList: JSON.stringify(['91000001']) });
  const episodes = new ServiceEpisodes({
    warn: (line) => f.reporter.sendLogMessage(line, LogType.WARNING),
    info: (line) => f.reporter.sendLogMessage(line, LogType.INFO),
  });
  // One client for both services, so that their failures count towards the same episode; the 1 ms
  // retry unit keeps repeated requests short.
  const api = new ApiService(f.config, { retryDelayUnitMs: 1, reachability: episodes });
  instruments = new InstrumentBackgroundTask(
    new InstrumentsService(api),
    f.apiTasks,
    f.aws,
    f.files,
    f.config,
    f.reporter,
  );
  recipes = new RecipeBackgroundTask(
    new RecipesService(api, f.cursors),
    f.apiTasks,
    new ApiSnapshotPublisher(f.apiTasks, f.aws, f.config),
    f.dates,
    f.reporter,
  );
});

afterEach(async () => {
  // The intervals were created by the fake clock, so they are cleared before the real functions
  // return.
  instruments.stop();
  recipes.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await f.close();
});

describe('polling while the web service is away', () => {
  it('tells the outage once, and no poll writes an error line of its own', async () => {
    // Stopped before the first poll, so none of the tasks' requests gets an answer.
    await f.sim.stop();
    instruments.start(INTERVAL);
    recipes.start(INTERVAL);
    for (let tick = 1; tick <= 5; tick += 1) {
      // Advancing by exactly one interval fires each task once, so tick matches the count in both
      // lines.
      vi.advanceTimersByTime(INTERVAL);
      await f.reporter.waitFor(`Total number of calling instruments api: ${tick}`);
      await f.reporter.waitFor(`Total number of calling recipes api: ${tick}`);
    }
    expect(f.reporter.messages.filter((entry) => entry.type === LogType.ERROR)).toEqual([]);
    // Ten polls, five from each task, must leave exactly one warning.
    expect(f.reporter.messages.filter((entry) => entry.type === LogType.WARNING)).toEqual([
      {
        message: expect.stringMatching(
          /^The instrument's web service at http:\/\/127\.0\.0\.1:\d+ cannot be reached \(connect ECONNREFUSED .+\); the agent keeps trying by itself$/,
        ),
        type: LogType.WARNING,
      },
    ]);
  });
});
