/*
 * Repeats rounds of portal requests through an outage, error answers and an untrusted certificate,
 * and checks what the agent tells about it. ApiService reports to ServiceEpisodes, which writes
 * lines to a reporter and lists the episodes still open; the tests compare both with the errors
 * the requests threw. Lines and episodes start empty in each test, while the simulator is shared
 * and must be left running and free of faults. The certificate tests add a local HTTPS server of
 * their own.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { ApplicationType } from '../../src/base/Enums';
import { COMMAND_KINDS } from '../../src/main/features';
import { CommandKindRegistry } from '../../src/platform/commands/CommandKindRegistry';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { ServiceEpisodes } from '../../src/platform/episodes/ServiceEpisodes';
import { ApiService } from '../../src/platform/http/ApiService';
import { isToldAsEpisode } from '../../src/platform/http/ServiceReachability';
import { CronPullDataService } from '../../src/portal/commands/CronPullDataService';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';

// The portal's own requests (the minute's pull, acknowledgements, online status) against the portal
// simulator, stopped and started again on the same port, with the pull's cadence cut to a fifth of a second.

let cloud: SandboxCloud;
/**
 * Collects warnings and infos in one array, so a test sees their order and that nothing else was
 * told.
 */
let lines: string[];
let episodes: ServiceEpisodes;
let portal: PortalEndpoints;
let pull: CronPullDataService;
let config: ConfigManager;

/**
 * Gives the portal a fixed port number. With port 0 a restart could come up on another port, and
 * the config would still point at the old one.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits for the close, so that the port is released before the simulator binds it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  cloud = await startSandboxCloud({ ports: { portal: await freePort(), s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  pointConfigAtSandbox(config, cloud);
  lines = [];
  const reporter = { warn: (line: string) => lines.push(line), info: (line: string) => lines.push(line) };
  episodes = new ServiceEpisodes(reporter);
  // The pull below uses this same portal object, so its failures and those of the direct calls
  // count towards the same episodes.
  portal = new PortalEndpoints(
    new ApiService(config, { retryDelayUnitMs: 1, reachability: episodes }),
    config,
  );
  pull = new CronPullDataService(portal, [], new CommandKindRegistry(COMMAND_KINDS));
});

afterEach(() => {
  // An injected fault may have many uses left, and the next test shares the simulator.
  cloud.portal.clearFaults();
  vi.restoreAllMocks();
});

/** What one minute of the agent asks of the portal, each outcome kept: the pull, an acknowledgement, the status. */
async function portalRound(): Promise<unknown[]> {
  // allSettled lets all three requests finish even when one fails, so a round yields between zero
  // and three errors. Successful answers are dropped.
  const outcomes = await Promise.allSettled([
    pull.fetchData(ApplicationType.NIROnline),
    portal.acknowledge('ACKNOWLEDGE_TRANSFER_FILES_API', ApplicationType.NIROnline, { cachingDLQId: 1 }),
    portal.updateInstrumentOnlineStatus(['91000001']),
  ]);
  return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
}

/**
 * Counts failed requests, not rounds. The time is checked before a round starts, so the last one
 * may run past the limit; 400 ms gives about two rounds.
 */
async function roundsFor(ms: number): Promise<unknown[]> {
  const failures: unknown[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    failures.push(...(await portalRound()));
    await sleep(200);
  }
  return failures;
}

describe('a portal outage', () => {
  // The outage alone lasts 6.5 s, longer than Vitest's default limit of 5 s for a test, hence the
  // 20 s at the end.
  it('stopped for many pulls and started again gives one begin line and one end line', async () => {
    expect(await roundsFor(400)).toEqual([]);
    await cloud.portal.stop();
    // Longer than the grace after the last answer, in which a failure is one request's, not an outage.
    const failures = await roundsFor(6500);
    // More than 60 errors means over 20 rounds of three. With 200 ms between rounds, 6.5 s allows
    // about 32 rounds, which leaves room for slow ones.
    expect(failures.length).toBeGreaterThan(3 * 20);
    expect(lines).toEqual([
      expect.stringMatching(
        /^The cloud portal cannot be reached \(.*ECONNREFUSED.*\); the agent keeps trying by itself$/,
      ),
    ]);
    expect(episodes.current()).toEqual([
      {
        service: 'portal',
        kind: 'outage',
        since: expect.any(String),
        reason: expect.stringContaining('ECONNREFUSED'),
      },
    ]);
    // The requests that failed once the episode was told leave their own lines to the debug level.
    expect(failures.at(-1)).toSatisfy(isToldAsEpisode);

    await cloud.portal.start();
    // No failure is tolerated here, so the very first round after the restart must already get
    // through.
    expect(await roundsFor(600)).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(/^The cloud portal cannot be reached/),
      expect.stringMatching(/^The cloud portal can be reached again after \d+ s$/),
    ]);
    expect(episodes.current()).toEqual([]);
  }, 20_000);

  it.each([
    ['500', { status: 500 }],
    ['404', { status: 404 }],
  ])('is not what a portal answering %s is in: it can be reached', async (_status, fault) => {
    // The count is far beyond what one second of rounds can use up, so the fault cannot run out
    // halfway.
    cloud.portal.injectFault({ path: '', times: 100_000, ...fault });
    const failures = await roundsFor(1000);
    // Needed for the next check to mean anything: some() on an empty list is false as well.
    expect(failures.length).toBeGreaterThan(0);
    expect(failures.some(isToldAsEpisode)).toBe(false);
    expect(lines).toEqual([]);
    expect(episodes.current()).toEqual([]);
  });
});

describe('a portal whose certificate no trusted root vouches for', () => {
  let tlsFolder: string;
  let inspecting: https.Server;

  beforeAll(async () => {
    tlsFolder = await mkdtemp(path.join(tmpdir(), 'relay-portal-tls-'));
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'portal.key', '-out', 'portal.pem'].concat(
        ['-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      ),
      { cwd: tlsFolder, stdio: 'ignore' },
    );
    // Would answer any request with 200, so the failures in the test come from the TLS handshake
    // and not from an answer.
    inspecting = https.createServer(
      {
        key: readFileSync(path.join(tlsFolder, 'portal.key')),
        cert: readFileSync(path.join(tlsFolder, 'portal.pem')),
      },
      (_request, response) => response.writeHead(200).end('{}'),
    );
    await new Promise<void>((resolve) => inspecting.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    // close() calls back once all connections have ended, so open ones are cut first to keep the
    // teardown from waiting on them.
    inspecting.closeAllConnections();
    await new Promise((resolve) => inspecting.close(resolve));
    await rm(tlsFolder, { recursive: true, force: true });
  });

  it('is told once, with what IT must do, and once more when it is trusted again', async () => {
    config.set('PORTAL_BASE_API_URL', `https://127.0.0.1:${(inspecting.address() as AddressInfo).port}`);
    const failures = await roundsFor(800);
    expect(failures.length).toBeGreaterThan(3);
    // Stricter than in the outage test, which checks the last failure: here even the first failed
    // request already belongs to the episode. The length check before it matters, since every() is
    // true for an empty list.
    expect(failures.every(isToldAsEpisode)).toBe(true);
    expect(lines).toEqual([
      'certificate not trusted: the cloud portal answers with a certificate that no root this PC trusts vouches for ' +
        "(DEPTH_ZERO_SELF_SIGNED_CERT). Where a proxy inspects TLS, IT must add that proxy's root certificate to the " +
        '"Trusted Root Certification Authorities" store (Group Policy, or certutil -addstore Root); the agent keeps ' +
        'trying by itself',
    ]);
    expect(episodes.current()).toEqual([expect.objectContaining({ service: 'portal', kind: 'certificate' })]);

    // The same ServiceEpisodes now sees requests succeed, which closes the certificate episode and
    // adds the closing line.
    config.set('PORTAL_BASE_API_URL', cloud.urls.portal);
    expect(await roundsFor(200)).toEqual([]);
    expect(lines.at(-1)).toMatch(/^The certificate of the cloud portal is trusted again after \d+ s$/);
    expect(episodes.current()).toEqual([]);
  });
});
