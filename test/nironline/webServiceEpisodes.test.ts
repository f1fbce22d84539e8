/*
 * Checks that outages are tracked per web-service address when two services share one ApiService.
 * The running simulator answers one client, while the other is pointed at a local port that was
 * opened and closed again, so its connections are refused. Episodes write to the lines array, and
 * the tests compare that array and the open episodes from current() with what should have been
 * told. The tracker's clock is the real time plus aheadMs, so a test can move it without fake
 * timers.
 */
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type RunningNirOnlineSimulator,
  startNirOnlineSimulator,
} from '../../sandbox/nironline/startNirOnlineSimulator';
import { InstrumentsService } from '../../src/nironline/clients/InstrumentsService';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { ServiceEpisodes } from '../../src/platform/episodes/ServiceEpisodes';
import { ApiService } from '../../src/platform/http/ApiService';
import { LicenseAndCountersService } from '../../src/proximate/clients/LicenseAndCountersService';

// Two instrument web services behind the one HTTP client: the NIR-Online simulator, which runs, and a
// ProxiMate address where nothing listens.

let sim: RunningNirOnlineSimulator;
let lines: string[];
let episodes: ServiceEpisodes;
let instruments: InstrumentsService;
let counters: LicenseAndCountersService;
let downAddress: string;
// How far the episodes' clock is ahead of the real one.
let aheadMs: number;

/**
 * Lets the system choose a free port, then gives it up and returns its number. Closing is awaited,
 * so this server no longer listens when the caller uses the number.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  sim = await startNirOnlineSimulator({ port: 0 });
  downAddress = `http://127.0.0.1:${await closedPort()}`;
  const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  config.set('NIR_ONLINE_APP_API_URL', sim.url);
  // The configured URL carries a path, while downAddress is the origin alone; the expected lines
  // and service names use the origin.
  config.set('PROXIMATE_APP_API_URL', `${downAddress}/api/`);
  lines = [];
  // Both levels go to one array, which keeps the outage and recovery lines in order.
  const reporter = { warn: (line: string) => lines.push(line), info: (line: string) => lines.push(line) };
  aheadMs = 0;
  // aheadMs is read on each call of the clock, so setting it later in a test also affects this
  // tracker.
  episodes = new ServiceEpisodes(reporter, () => Date.now() + aheadMs);
  const api = new ApiService(config, { retryDelayUnitMs: 1, reachability: episodes });
  instruments = new InstrumentsService(api);
  counters = new LicenseAndCountersService(api, config);
});

afterEach(async () => {
  await sim.stop();
  vi.restoreAllMocks();
});

describe('web-service episodes', () => {
  it('one service down, one up: only the one down has an episode, told once however often it is polled', async () => {
    for (let poll = 1; poll <= 5; poll += 1) {
      await expect(instruments.getAllInstruments()).resolves.toBeDefined();
      await expect(counters.getLicensesInfo()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      await expect(counters.getOperationalCounters()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    }
    expect(lines).toEqual([
      `The instrument's web service at ${downAddress} cannot be reached (connect ECONNREFUSED ${downAddress.slice(7)}); the agent keeps trying by itself`,
    ]);
    expect(episodes.current()).toEqual([
      {
        service: `web service ${downAddress}`,
        kind: 'outage',
        since: expect.any(String),
        reason: `connect ECONNREFUSED ${downAddress.slice(7)}`,
      },
    ]);
  });

  it('a service that goes away and comes back has its own pair of lines', async () => {
    await instruments.getAllInstruments();
    await sim.stop();
    // Past the grace after its last answer, in which one failed request is no outage.
    aheadMs = 10_000;
    await expect(instruments.getAllInstruments()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(instruments.getAllInstruments()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    const address = new URL(sim.url).origin;
    expect(episodes.current().map((view) => view.service)).toEqual([`web service ${address}`]);
    // The same port is reused because the episode belongs to the address. Assigning to sim also
    // lets afterEach stop the new simulator rather than the stopped one.
    sim = await startNirOnlineSimulator({ port: Number(new URL(sim.url).port) });
    await instruments.getAllInstruments();
    expect(lines).toEqual([
      expect.stringMatching(/^The instrument's web service at http:\/\/127\.0\.0\.1:\d+ cannot be reached/),
      expect.stringMatching(
        /^The instrument's web service at http:\/\/127\.0\.0\.1:\d+ can be reached again after \d+ s$/,
      ),
    ]);
    expect(episodes.current()).toEqual([]);
  });
});
