/*
 * Follows application clone and transfer commands from the portal's queue to their
 * acknowledgement. A test puts the calibration files into sandbox storage, queues a command that
 * names their paths and lets the agent work with agent.minute(); it then compares what the
 * simulated instrument software received with what the portal was told. The backend is started
 * anew for each test, so effects and acknowledgements begin empty. A server error leaves the
 * command unacknowledged for a later minute, whereas a refused name ends it with a failure
 * acknowledgement.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ProximateCommandBackend, startProximateCommandBackend } from './proximateCommandBackend';

let backend: ProximateCommandBackend;

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  backend = await startProximateCommandBackend();
});

afterEach(async () => {
  await backend.stop();
  vi.restoreAllMocks();
});

const CREATED = '2026-05-01T08:00:00.000Z';
const MODIFIED = '2026-05-02T09:30:00.000Z';

/**
 * This and the helpers below are functions because backend is replaced before each test; a value
 * read once at load time would fail, as no backend exists yet.
 */
const organizationId = () => backend.cloud.account.ORGANIZATION_ID;
const effects = () => backend.sim.simulator.effects;
/**
 * Keeps the order in which the files arrived and turns their bytes into text, so one comparison
 * covers order, target folder and content.
 */
const uploads = () =>
  effects().filesUploaded.map((file) => [file.fileName, file.fileLocation, file.content.toString()]);
/**
 * Matches the end of the kind only, so whatever stands before it does not matter to the tests.
 */
const acksOf = (kind: string) =>
  backend.cloud.portal.acknowledgements.filter((ack) => ack.kind.endsWith(kind)).map((ack) => ack.body);
/** Everything in the agent's temporary folder: scratch folders are gone once a command ends. */
const tempTree = async () => readdir(backend.tempFolder, { recursive: true });

function file(filePath: string, fileType = 'cal') {
  return { filePath, fileCreationDate: CREATED, fileModificationDate: MODIFIED, fileType };
}

function property(key: string, files: unknown[]) {
  return { key, applicationKey: 'app-rye', name: key, bias: 0, slope: 1, files };
}

/**
 * Key and name stay app-rye and Rye in each clone. Tests can therefore seed an application called
 * Rye and decide by its key whether it is the clone's own or a foreign one.
 */
function cloneJob(cloneProcessId: string, properties: unknown[]) {
  return { cloneProcessId, key: 'app-rye', name: 'Rye', alias: 'R', sop: 'SOP-1', properties };
}

describe('application clone', () => {
  it('creates the application, sends its files with their times, and acknowledges once', async () => {
    const cal = await backend.putObject('calibrations/rye/Rye protein.cal', 'cal bytes');
    const tsv = await backend.putObject('calibrations/rye/Rye data.tsv', 'tsv bytes');
    const cachingDLQId = backend.queue(
      'applications.cloned',
      cloneJob('clone-1', [property('prop-rye-protein', [file(cal), file(tsv, 'tsv')])]),
    );
    await backend.agent.minute();

    // Neither the files nor the clone process id belong to the creation request; the files follow
    // as separate uploads.
    expect(effects().applicationsCreated).toEqual([
      {
        key: 'app-rye',
        name: 'Rye',
        alias: 'R',
        sop: 'SOP-1',
        properties: [
          { key: 'prop-rye-protein', applicationKey: 'app-rye', name: 'prop-rye-protein', slope: 1, bias: 0 },
        ],
      },
    ]);
    // The name is the last part of the storage path and the folder follows from the file type:
    // calibrations/rye/Rye data.tsv of type tsv arrives as "Rye data.tsv" in cal-data, while the
    // cal file goes to cal-root.
    expect(uploads()).toEqual([
      ['Rye protein.cal', 'cal-root', 'cal bytes'],
      ['Rye data.tsv', 'cal-data', 'tsv bytes'],
    ]);
    expect(effects().filesUploaded.map((f) => [f.creationTimeUtc, f.lastWriteTimeUtc])).toEqual([
      [CREATED, MODIFIED],
      [CREATED, MODIFIED],
    ]);
    expect(acksOf('proximate-clone-application')).toEqual([
      {
        organizationId: organizationId(),
        entityId: 'clone-1',
        cachingDLQId,
        isSuccessful: true,
        message: 'Application is Cloned Successfully',
      },
    ]);
    expect(await tempTree()).toEqual([]);
  });

  it('leaves out a file the instrument software has, and says so', async () => {
    // The bytes held here ("old") differ from those of the command ("new"), yet the file is still
    // left out: a file of that name in that folder is enough, and it is not overwritten.
    backend.sim.data.putFile('cal-root', 'Rye protein.cal', {
      content: Buffer.from('old'),
      creationTimeUtc: CREATED,
      lastWriteTimeUtc: MODIFIED,
    });
    const cal = await backend.putObject('calibrations/rye/Rye protein.cal', 'new');
    const prj = await backend.putObject('calibrations/rye/Rye.prj', 'project');
    backend.queue('applications.cloned', cloneJob('clone-2', [property('p', [file(cal), file(prj, 'prj')])]));
    await backend.agent.minute();
    expect(uploads()).toEqual([['Rye.prj', 'cal-root', 'project']]);
    // Leaving out a file does not make the clone fail. It stays successful and only the message
    // changes.
    expect(acksOf('proximate-clone-application')).toEqual([
      expect.objectContaining({
        isSuccessful: true,
        message: 'The calibration files that already exist were not cloned to avoid duplication',
      }),
    ]);
  });

  it('refuses a name that is taken by an application that is not its own', async () => {
    // Same name as the command but another key than app-rye, which is what makes it foreign. With
    // its own key the clone would go on, as the lost-answer test below shows.
    backend.sim.data.addApplication({ name: 'Rye', key: 'someone-else' });
    backend.queue('applications.cloned', cloneJob('clone-3', [property('p', [])]));
    await backend.agent.minute();
    expect(effects().applicationsCreated).toEqual([]);
    expect(acksOf('proximate-clone-application')).toEqual([
      expect.objectContaining({
        entityId: 'clone-3',
        isSuccessful: false,
        message: 'Application name already exists',
      }),
    ]);
  });

  it.each([
    ['a dropped connection', { reset: true }],
    ['a 503', { status: 503 }],
  ])(
    'a creation that took effect and lost its answer to %s is not sent again; the clone completes',
    async (_case, fault) => {
      const cal = await backend.putObject('calibrations/rye/Rye protein.cal', 'cal bytes');
      // The service holds the application made by the creation whose answer did not arrive.
      backend.sim.data.addApplication({ name: 'Rye', key: 'app-rye' });
      // The lookup by name comes back empty, so the clone takes the name to be free and sends its
      // creation, although the application is already held.
      backend.sim.simulator.injectFault({ method: 'GET', path: 'app-by-name', empty: 204 });
      // More faults are prepared than may be used. A creation that was sent again would meet the
      // next one and show up as a second POST in the count below.
      backend.sim.simulator.injectFault({ method: 'POST', path: 'app-ext', ...fault, times: 4 });
      backend.queue('applications.cloned', cloneJob('clone-6', [property('p', [file(cal)])]));

      await backend.agent.minute();

      const posts = backend.sim.simulator.requests.filter((request) => request.method === 'POST');
      expect(posts.filter((request) => request.path === 'app-ext')).toHaveLength(1);
      expect(uploads()).toEqual([['Rye protein.cal', 'cal-root', 'cal bytes']]);
      expect(acksOf('proximate-clone-application')).toEqual([
        expect.objectContaining({ entityId: 'clone-6', isSuccessful: true }),
      ]);
    },
  );

  // A path that climbs out of its folder, a device name reserved by Windows, a name with a path
  // separator and one that is too long for a file name.
  it.each(['..\\..\\x', 'CON', 'a/b', 'x'.repeat(300)])(
    'refuses the application name %j when the job arrives, as recipe names are, creating nothing',
    async (name) => {
      const cachingDLQId = backend.queue('applications.cloned', {
        ...cloneJob('clone-9', [property('p', [])]),
        name,
      });

      // The second minute shows that a refusal is final: the list below still holds a single
      // acknowledgement.
      await backend.agent.minute();
      await backend.agent.minute();

      expect(effects().applicationsCreated).toEqual([]);
      expect(acksOf('proximate-clone-application')).toEqual([
        expect.objectContaining({
          entityId: 'clone-9',
          cachingDLQId,
          isSuccessful: false,
          message: expect.stringContaining('field "name" is refused'),
        }),
      ]);
    },
  );

  it('a retry after the application was created goes on with the files and completes', async () => {
    const cal = await backend.putObject('calibrations/rye/Rye protein.cal', 'cal bytes');
    // These four faults are used up by the time the second minute sends the file, so the first
    // minute creates the application but cannot finish the clone.
    backend.sim.simulator.injectFault({ path: 'file-upload', status: 500, times: 4 });
    backend.queue('applications.cloned', cloneJob('clone-4', [property('p', [file(cal)])]));
    await backend.agent.minute();
    expect(effects().applicationsCreated).toHaveLength(1);
    expect(acksOf('proximate-clone-application')).toEqual([]);

    await backend.agent.minute();
    // Still one creation. On the retry the name is taken by an application with the command's own
    // key, so the clone goes on with the files instead of refusing the name.
    expect(effects().applicationsCreated).toHaveLength(1);
    expect(uploads()).toEqual([['Rye protein.cal', 'cal-root', 'cal bytes']]);
    expect(acksOf('proximate-clone-application')).toEqual([
      expect.objectContaining({
        entityId: 'clone-4',
        isSuccessful: true,
        message: 'Application is Cloned Successfully',
      }),
    ]);
  });

  it('reports one failure with the stored command when the web service fails until the last attempt', async () => {
    // With a limit of 1, the failure of the first minute is not reported yet, because a further
    // attempt is due. Two more minutes then run before the check, so the single entry also proves
    // that the failure is not reported twice.
    backend.setRetryLimit(1);
    backend.sim.simulator.injectFault({ path: 'app-by-name', status: 500, times: 8 });
    const cachingDLQId = backend.queue('applications.cloned', cloneJob('clone-5', [property('p', [])]));
    await backend.agent.minute();
    expect(acksOf('proximate-clone-application')).toEqual([]);
    await backend.agent.minute();
    await backend.agent.minute();
    // Compared in full, so a field added to the acknowledgement or to the returned command breaks
    // this test. The returned command has the fields that were queued, with the properties still
    // in their original form.
    expect(acksOf('proximate-clone-application')).toEqual([
      {
        organizationId: organizationId(),
        entityId: 'clone-5',
        isSuccessful: false,
        message: expect.stringMatching(
          /^Failed to clone the Application Files: Error while trying to check if application exists: /,
        ),
        cachingDLQId,
        originalPulledData: {
          cloneProcessId: 'clone-5',
          key: 'app-rye',
          name: 'Rye',
          alias: 'R',
          sop: 'SOP-1',
          properties: [property('p', [])],
        },
      },
    ]);
    expect(effects().applicationsCreated).toEqual([]);
  });
});

describe('application transfer', () => {
  it('sends every file of the command, two files of one name each with its own bytes', async () => {
    // Both files end in the same name. If they shared one scratch path, the second download would
    // replace the first and "version two" would be sent twice.
    const v1 = await backend.putObject('calibrations/rye/Rye protein.cal', 'version one');
    const v2 = await backend.putObject('calibrations/rye/Rye protein.cal', 'version two');
    const cachingDLQId = backend.queue('applications.transferred', {
      transferProcessId: 'transfer-1',
      parameters: [property('p1', [file(v1)]), property('p2', [file(v2)])],
    });
    await backend.agent.minute();
    // Unlike a clone, a transfer does not leave out a name that was sent before: both uploads go
    // to the same folder, in the order of the command.
    expect(uploads()).toEqual([
      ['Rye protein.cal', 'cal-root', 'version one'],
      ['Rye protein.cal', 'cal-root', 'version two'],
    ]);
    expect(acksOf('proximate-transfer-application')).toEqual([
      {
        organizationId: organizationId(),
        entityId: 'transfer-1',
        cachingDLQId,
        isSuccessful: true,
        message: 'Application Files Transferred Successfully',
      },
    ]);
  });

  it('acknowledges a command without files at once, with nothing downloaded or sent', async () => {
    backend.queue('applications.transferred', {
      transferProcessId: 'transfer-2',
      parameters: [property('p', [])],
    });
    await backend.agent.minute();
    expect(uploads()).toEqual([]);
    expect(acksOf('proximate-transfer-application')).toEqual([
      expect.objectContaining({ isSuccessful: true }),
    ]);
  });
});

/**
 * A climbing path, a path relative to a drive, the Windows notation for an alternate data stream,
 * a reserved device name, and a path ending in a slash, which leaves no file name at all.
 */
const HOSTILE = ['..\\..\\x.exe', 'C:x', 'a:ads', 'CON', 'a/b/'];

// Both command types have to meet the same rule, so each row gives the queue, the kind of
// acknowledgement and a function that builds a command around the path under test.
describe.each([
  [
    'applications.cloned',
    'proximate-clone-application',
    (filePath: string) => cloneJob('clone-h', [property('p', [file(filePath)])]),
  ],
  [
    'applications.transferred',
    'proximate-transfer-application',
    (filePath: string) => ({
      transferProcessId: 'transfer-h',
      parameters: [property('p', [file(filePath)])],
    }),
  ],
] as const)('%s with a hostile file name', (list, kind, job) => {
  it.each(HOSTILE)('%s: fails for good, with nothing written or sent', async (name) => {
    backend.queue(list, job(`calibrations/rye/${name}`));
    await backend.agent.minute();
    expect(acksOf(kind)).toEqual([
      expect.objectContaining({
        isSuccessful: false,
        message: expect.stringContaining('Refused the file name'),
      }),
    ]);
    // For a clone this means that the file names are checked before the application is created, so
    // a refusal leaves no half-made application behind.
    expect(effects().applicationsCreated).toEqual([]);
    expect(effects().filesUploaded).toEqual([]);
    // No object was stored under these paths, and storage is not even asked: the name is judged
    // before the download starts.
    expect(backend.cloud.s3.requests.filter((request) => request.method === 'GET')).toEqual([]);
    expect(await tempTree()).toEqual([]);
  });
});
