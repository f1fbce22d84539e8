/*
 * Checks which lists of a pulled command envelope reach their handlers in each application mode,
 * and how a pull copes with malformed envelopes, a failing portal and a list without a handler. A
 * case queues an envelope or job on the simulator and then calls fetchData; the stub handlers note
 * what they receive in started. The simulator is shared by all the cases, while the pull service
 * and started are new for each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SandboxCloud, startSandboxCloud } from '../../sandbox/cloud/SandboxCloud';
import { pointConfigAtSandbox } from '../../sandbox/testing/cloudHarness';
import { ApplicationType } from '../../src/base/Enums';
import { COMMAND_KINDS } from '../../src/main/features';
import { CommandKindRegistry } from '../../src/platform/commands/CommandKindRegistry';
import type { CommandList } from '../../src/platform/commands/CommandLists';
import { ConfigManager } from '../../src/platform/config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../../src/platform/config/testing/repositoryPaths';
import { ApiService } from '../../src/platform/http/ApiService';
import { CronPullDataService } from '../../src/portal/commands/CronPullDataService';
import { PortalEndpoints } from '../../src/portal/PortalEndpoints';

// The pull against the portal simulator, with a handler per list that records what it was handed.

let cloud: SandboxCloud;
/**
 * Pairs of list name and jobs, in the order the handlers were called. The handlers look the
 * variable up when they run, so they write to the current case's array.
 */
let started: Array<[CommandList, readonly unknown[]]>;
let pull: CronPullDataService;
let portal: PortalEndpoints;

const KINDS = new CommandKindRegistry(COMMAND_KINDS);
/**
 * Covers the lists of both modes, so every list has a handler. One missing from started was
 * therefore passed over by the pull, not left without a taker.
 */
const ALL_LISTS = Object.values(KINDS.commandLists()).flat();

beforeAll(async () => {
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The empty env keeps the variables of the machine running the tests out of the settings.
  const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  pointConfigAtSandbox(config, cloud);
  started = [];
  const handlers = ALL_LISTS.map((list) => ({
    list,
    handler: () => ({
      handle: async (jobs: readonly unknown[]) => {
        started.push([list, jobs]);
      },
    }),
  }));
  portal = new PortalEndpoints(new ApiService(config, { retryDelayUnitMs: 1 }), config);
  pull = new CronPullDataService(portal, handlers, KINDS);
});

/**
 * These jobs also appear under lists they do not fit, such as P1 in properties: the cases test
 * where jobs go, not what is in them.
 */
const P1 = { recipeParameterId: 'p1', cachingDLQId: 1 };
const P2 = { recipeParameterId: 'p2', cachingDLQId: 2 };
const D1 = { mainVersionId: 'm1', files: [], cachingDLQId: 3 };

describe('the command pull', () => {
  // A wrong shape must start nothing and must not make the pull reject: { 0: D1 } has an
  // index-like key but is no array. In the last row properties is well formed, yet dropped because
  // it belongs to the other mode.
  it.each([
    ['only recipes.parameters', { recipes: { parameters: [P1, P2] } }, [['recipes.parameters', [P1, P2]]]],
    ['an empty files.deploy', { files: { deploy: [] } }, []],
    ['an object as files.deploy', { files: { deploy: { 0: D1 } } }, []],
    ['a list as files', { files: [D1] }, []],
    ['a list as the envelope', [D1], []],
    ['text as the envelope', 'maintenance', []],
    ['null as the envelope', null, []],
    [
      'deploy and upload beside a list of the other mode',
      { files: { deploy: [D1], upload: [D1] }, properties: [P1] },
      [
        ['files.deploy', [D1]],
        ['files.upload', [D1]],
      ],
    ],
  ])(
    'in NIR-Online mode, an envelope with %s starts the handlers of its lists',
    async (_case, envelope, expected) => {
      cloud.portal.enqueueCommands(cloud.account.ORGANIZATION_ID, envelope);
      await pull.fetchData(ApplicationType.NIROnline);
      expect(started).toEqual(expected);
    },
  );

  it('in ProxiMate mode names its application and reads only the five ProxiMate lists', async () => {
    cloud.portal.enqueueCommands(cloud.account.ORGANIZATION_ID, {
      properties: [P1],
      measurements: { check: [P2], reference: [P1] },
      applications: { cloned: [D1], transferred: [P2] },
      recipes: { parameters: [P1] },
    });
    await pull.fetchData(ApplicationType.Proximate);
    expect(cloud.portal.pulls.at(-1)).toEqual({
      organizationId: cloud.account.ORGANIZATION_ID,
      application: 'Proximate',
    });
    // The envelope puts properties first, but measurements.check is handled first, so the order
    // does not come from the envelope. The recipes.parameters job is absent although it has a
    // handler.
    expect(started.map(([list]) => list)).toEqual([
      'measurements.check',
      'measurements.reference',
      'properties',
      'applications.cloned',
      'applications.transferred',
    ]);
  });

  it('fails when the portal cannot be reached, and the next pull works again', async () => {
    // The fault lasts for four requests and is not cleared by hand, so the later pull gets through
    // because that count runs out.
    cloud.portal.injectFault({ path: 'agent/commands/pull', status: 503, times: 4 });
    await expect(pull.fetchData(ApplicationType.NIROnline)).rejects.toMatchObject({ status: 503 });
    cloud.portal.commands.queueJob(cloud.account.ORGANIZATION_ID, 'recipes.parameters', P1);
    await pull.fetchData(ApplicationType.NIROnline);
    // Compares only recipeParameterId, so the check does not depend on the cache number the queued
    // job carries.
    expect(started).toEqual([['recipes.parameters', [expect.objectContaining({ recipeParameterId: 'p1' })]]]);
  });

  it('leaves a list with no handler in this build alone, saying so once', async () => {
    // One instance makes all three pulls, and each brings a properties job, yet only a single log
    // line may name the list.
    const lonely = new CronPullDataService(portal, [], KINDS);
    for (let minute = 0; minute < 3; minute += 1) {
      cloud.portal.enqueueCommands(cloud.account.ORGANIZATION_ID, { properties: [P1] });
      await lonely.fetchData(ApplicationType.Proximate);
    }
    expect(
      vi.mocked(console.log).mock.calls.filter(([line]) => String(line).includes('"properties"')),
    ).toHaveLength(1);
  });
});
