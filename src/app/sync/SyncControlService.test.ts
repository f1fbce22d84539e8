import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingReporter } from '../../../test/filesync/fileTaskFixture';
import { PROXY_PASSWORD_MASK, type SettingsRecord } from '../../base/ChannelContract';
import { ApplicationMode, LogType } from '../../base/Enums';
import { FileManager } from '../../platform/files/FileManager';
import type { FolderWatching } from '../../platform/files/FolderWatching';
import type { ModeFeatures } from '../ModeFeatures';
import { SettingsCommit, type SettingsFile } from '../settings/SettingsCommit';
import { SyncControlService } from './SyncControlService';

/** Everything the collaborators were asked, in order, as short texts. */
let calls: string[];
let reporter: RecordingReporter;
let mode: ApplicationMode | null;
let storedSettings: SettingsRecord | null;
let saveFailure: Error | undefined;
/** While set, watcher shutdowns wait for it. */
let heldStop: Promise<void> | undefined;
/** While set, starting the sync tasks waits for it. */
let heldStart: Promise<void> | undefined;
let service: SyncControlService;
/** The sync switch choices written to the user data, in order. */
let recorded: boolean[];
let recordFailure: Error | undefined;
/** While set, writing the switch choice waits for it. */
let heldRecord: Promise<void> | undefined;

/** The name the file manager kept a broken settings file under, until it is taken. */
let brokenSettingsKeptAs: string | undefined;
/** The folder-state listener each watched folder was given. */
const folderStates = new Map<string, ((state: 'missing' | 'available') => void) | undefined>();
const exportsCallback = vi.fn();
const calibrationsCallback = vi.fn();

/** The exports and calibrations folders as NIR-Online watches them; stranded uploads renewed first. */
const folderWatching: FolderWatching = {
  folders: {
    exports: { extensions: ['.tsv'], onEvent: exportsCallback },
    calibrations: { extensions: ['.cal', '.prj', '.rtf', '.html'], onEvent: calibrationsCallback },
  },
  beforeWatching: async () => {
    calls.push('renew');
  },
};

/** NIR-Online watches folders, also while no mode is chosen yet; ProxiMate watches none. */
const modeFeatures: ModeFeatures = (current) => ({
  mode: current ?? ApplicationMode.NIR_ONLINE,
  queues: () => [],
  failedItems: () => {
    throw new Error('not asked here');
  },
  folderWatching: () => (current === ApplicationMode.PROXIMATE ? undefined : folderWatching),
});

type SettingsFiles = SettingsFile & Pick<FileManager, 'takeRefusedSettings'>;

const fakeSettingsFiles: SettingsFiles = {
  loadSettings: async () => storedSettings,
  takeRefusedSettings: () => [],
  saveSettings: async (value) => {
    if (saveFailure) throw saveFailure;
    calls.push(`save settings ${JSON.stringify(value)}`);
  },
};

function create(settingsFiles: SettingsFiles = fakeSettingsFiles): SyncControlService {
  return new SyncControlService(
    reporter,
    {
      getCurrentMode: async () => mode,
      setMode: async (next) => {
        calls.push(`setMode ${next}`);
        mode = next;
      },
    },
    {
      loadSettings: () => settingsFiles.loadSettings(),
      takeRefusedSettings: () => settingsFiles.takeRefusedSettings(),
      readAndWatchFolder: async (folder, extensions, callback, onState) => {
        const kind = callback === exportsCallback ? 'exports' : 'calibrations';
        calls.push(`watch ${folder} ${extensions.join(',')} ${kind}`);
        folderStates.set(folder, onState);
      },
      takeBrokenFile: () => {
        const kept = brokenSettingsKeptAs;
        brokenSettingsKeptAs = undefined;
        return kept;
      },
      stopWatchingFolder: async (folder) => {
        await heldStop;
        calls.push(`unwatch ${folder}`);
      },
    },
    { getInstrumentSNRListFromEnv: () => ['91000001'] },
    modeFeatures,
    {
      startBackgroundTasks: async (ms) => {
        await heldStart;
        calls.push(`startTasks ${ms}`);
      },
      stopBackgroundTasks: async () => {
        calls.push('stopTasks');
      },
    },
    {
      scheduleJobs: async () => {
        calls.push('scheduleJobs');
      },
      startCronJobs: async () => {
        calls.push('startCronJobs');
      },
      stopCronJobs: async () => {
        calls.push('stopCronJobs');
      },
    },
    {
      record: async (syncOn) => {
        await heldRecord;
        if (recordFailure) throw recordFailure;
        recorded.push(syncOn);
      },
    },
  );
}

/** The window's save, committed over the service as the running agent does; every proxy answers. */
function save(record: SettingsRecord, files: SettingsFile = fakeSettingsFiles) {
  const proxy = {
    probeProxy: async () => true,
    updateProxyEnvironmentVariables: async () => ({ success: true }),
  };
  return new SettingsCommit(files, { getCurrentMode: async () => mode }, reporter, service, proxy).commit(
    record,
  );
}

async function flush(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  calls = [];
  reporter = new RecordingReporter();
  mode = ApplicationMode.NIR_ONLINE;
  storedSettings = {
    exportsFolderPath: '/data/exports',
    calibrationsFolderPath: '/data/cal',
    apisPullingTime: 60,
  };
  saveFailure = undefined;
  recorded = [];
  recordFailure = undefined;
  heldRecord = undefined;
  heldStop = undefined;
  heldStart = undefined;
  service = create();
  await service.handleLoadSettings();
  reporter.logs.length = 0;
});

describe('switching sync on', () => {
  it('in NIR-Online mode renews stranded rows, watches both saved folders and starts the tasks', async () => {
    await service.handleToggleSync({ active: true, apisPullingTime: 45 });
    await flush();
    expect(calls).toEqual([
      'renew',
      'watch /data/exports .tsv exports',
      'watch /data/cal .cal,.prj,.rtf,.html calibrations',
      'startTasks 45000',
    ]);
    expect(reporter.logs).toEqual([
      { message: 'Sync started', type: LogType.INFO, entityType: 'SYNC', actionType: 'START' },
    ]);
    expect(reporter.flags).toEqual([['syncStateChanged', true]]);
  });

  it('warns in the window while a watched folder is missing, and says when it is there again', async () => {
    await service.handleToggleSync({ active: true, apisPullingTime: 45 });
    await flush();
    reporter.logs.length = 0;
    folderStates.get('/data/exports')?.('missing');
    folderStates.get('/data/exports')?.('available');
    expect(reporter.logs.map(({ message, type }) => [type, message])).toEqual([
      [
        LogType.WARNING,
        "The exports folder '/data/exports' cannot be found; it is looked for again every 30 s and watched once it is there",
      ],
      [LogType.INFO, "The exports folder '/data/exports' is there; watching it"],
    ]);
  });

  it('tells the window which watched folders are missing until they are there or no longer watched', async () => {
    await service.handleToggleSync({ active: true, apisPullingTime: 45 });
    await flush();
    const exports = { kind: 'exports', path: '/data/exports' };
    const calibrations = { kind: 'calibrations', path: '/data/cal' };
    folderStates.get('/data/exports')?.('missing');
    folderStates.get('/data/cal')?.('missing');
    expect(service.handleGetMissingFolders()).toEqual([exports, calibrations]);
    folderStates.get('/data/cal')?.('available');
    expect(service.handleGetMissingFolders()).toEqual([exports]);
    await service.handleToggleSync({ active: false, apisPullingTime: 45 });
    await flush();
    expect(service.handleGetMissingFolders()).toEqual([]);
    expect(reporter.events.filter(([channel]) => channel === 'missing-folders')).toEqual([
      ['missing-folders', [exports]],
      ['missing-folders', [exports, calibrations]],
      ['missing-folders', [exports]],
      ['missing-folders', []],
    ]);
  });

  it('in ProxiMate mode watches no folder, saved or chosen while syncing', async () => {
    mode = ApplicationMode.PROXIMATE;
    await service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    await service.handleSelectExportsFolder('/data/chosen');
    expect(calls).toEqual(['startTasks 60000']);
  });

  it('skips an empty saved folder', async () => {
    storedSettings = { exportsFolderPath: '', calibrationsFolderPath: '/data/cal' };
    await service.handleLoadSettings();
    await service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    expect(calls.filter((call) => call.startsWith('watch'))).toEqual([
      'watch /data/cal .cal,.prj,.rtf,.html calibrations',
    ]);
  });

  it.each([
    [{ active: 'yes', apisPullingTime: 60 }],
    [{ active: true, apisPullingTime: 0 }],
    [{ active: true, apisPullingTime: 0.001 }],
    [{ active: true, apisPullingTime: 59.5 }],
    [{ active: true, apisPullingTime: Number.NaN }],
    [{ active: true, apisPullingTime: 3_000_000 }],
    [null],
  ])('refuses the malformed request %j and stays off', async (request) => {
    // @ts-expect-error: outside input of the wrong shape
    await expect(service.handleToggleSync(request)).rejects.toThrow();
    await service.handleSelectExportsFolder('/data/exports');
    expect(calls).toEqual([]);
  });
});

describe("the user's switch outlives the process", () => {
  it('is written before it applies, each choice in the order made', async () => {
    let release = (): void => {};
    heldRecord = new Promise((resolve) => {
      release = resolve;
    });
    const started = service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    expect(calls).toEqual([]);
    release();
    await started;
    await service.handleToggleSync({ active: false, apisPullingTime: 60 });
    expect(recorded).toEqual([true, false]);
    expect(calls).toContain('startTasks 60000');
  });

  it("is not written by a start at launch, which is no choice of the user's", async () => {
    await service.startSyncAtLaunch(120);
    await flush();
    expect(recorded).toEqual([]);
    expect(calls).toContain('startTasks 120000');
    expect(reporter.flags).toEqual([['syncStateChanged', true]]);
  });

  it('still applies when it cannot be written, and says the next start may not keep it', async () => {
    recordFailure = new Error('EROFS: read-only file system');
    await service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    expect(calls).toContain('startTasks 60000');
    expect(reporter.logs.map(({ message }) => message)).toContain(
      'The sync switch could not be saved, so the next start may not find sync on: EROFS: read-only file system',
    );
  });
});

describe('switching sync off', () => {
  it('stops the tasks and the watchers of the saved folders', async () => {
    await service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    calls = [];
    await service.handleToggleSync({ active: false, apisPullingTime: 60 });
    await flush();
    expect(calls).toEqual(['stopTasks', 'unwatch /data/exports', 'unwatch /data/cal']);
    expect(reporter.logs.at(-1)).toEqual({
      message: 'Sync stopped',
      type: LogType.INFO,
      entityType: 'SYNC',
      actionType: 'STOP',
    });
    expect(reporter.flags.at(-1)).toEqual(['syncStateChanged', false]);
  });
});

describe('a quick off and on', () => {
  it('starts the watchers again only after the stop has closed the old ones', async () => {
    await service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    let release = (): void => {};
    heldStop = new Promise((resolve) => {
      release = resolve;
    });
    calls = [];
    await service.handleToggleSync({ active: false, apisPullingTime: 60 });
    const restarted = service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    expect(calls.filter((call) => call.startsWith('watch'))).toEqual([]);
    release();
    await restarted;
    await flush();
    expect(calls.filter((call) => call.includes('watch'))).toEqual([
      'unwatch /data/exports',
      'unwatch /data/cal',
      'watch /data/exports .tsv exports',
      'watch /data/cal .cal,.prj,.rtf,.html calibrations',
    ]);
  });
});

describe('sync switched on and off quickly', () => {
  function holdStart(): () => void {
    let release = (): void => {};
    heldStart = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  /** What runs once every request has been answered: tasks on or off, and the folders watched. */
  function running(): { tasks: boolean; watched: string[] } {
    let tasks = false;
    const watched = new Set<string>();
    for (const call of calls) {
      if (call.startsWith('startTasks')) tasks = true;
      if (call === 'stopTasks') tasks = false;
      const [verb, folder = ''] = call.split(' ');
      if (verb === 'watch') watched.add(folder);
      if (verb === 'unwatch') watched.delete(folder);
    }
    return { tasks, watched: [...watched].sort() };
  }

  const lastSyncFlag = () => reporter.flags.filter(([name]) => name === 'syncStateChanged').at(-1)?.[1];

  it.each([
    [[true, false], { tasks: false, watched: [] }, false],
    [[true, false, true], { tasks: true, watched: ['/data/cal', '/data/exports'] }, true],
    [[true, true, false], { tasks: false, watched: [] }, false],
    [[false, true, false, true], { tasks: true, watched: ['/data/cal', '/data/exports'] }, true],
  ])('%j leaves what the last request asked, and the window is told so', async (switches, expected, flag) => {
    const release = holdStart();
    const answers = switches.map((active) => service.handleToggleSync({ active, apisPullingTime: 60 }));
    await flush();
    release();
    await Promise.all(answers);
    await flush();
    expect(running()).toEqual(expected);
    expect(lastSyncFlag()).toBe(flag);
  });
});

describe('folder requests', () => {
  it('do nothing while sync is off, not even a listing', async () => {
    await service.handleSelectExportsFolder('/elsewhere');
    await service.handleSelectCalibrationsFolder('/elsewhere');
    expect(calls).toEqual([]);
  });

  it('stop the previous folder when a saved path changes while sync is on, and the stop covers both', async () => {
    await service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    calls = [];
    await save({
      exportsFolderPath: '/new/exports',
      calibrationsFolderPath: '/data/cal',
      apisPullingTime: 60,
    });
    await flush();
    // The unchanged calibrations folder and interval are left running as they are.
    expect(calls).toEqual([
      `save settings ${JSON.stringify({ exportsFolderPath: '/new/exports', calibrationsFolderPath: '/data/cal', apisPullingTime: 60 })}`,
      'unwatch /data/exports',
      'watch /new/exports .tsv exports',
    ]);
    calls = [];
    await service.stopWatchingFolders();
    expect(calls).toEqual(['unwatch /new/exports', 'unwatch /data/cal']);
  });

  it('restart the polling when a saved interval changes while sync is on, and only then', async () => {
    await service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    calls = [];
    await save({ ...storedSettings, apisPullingTime: 60 });
    await flush();
    expect(calls.filter((call) => !call.startsWith('save'))).toEqual([]);
    await save({ ...storedSettings, apisPullingTime: 120 });
    await flush();
    expect(calls.filter((call) => !call.startsWith('save'))).toEqual(['stopTasks', 'startTasks 120000']);
  });

  it('keep a folder watched that the other kind still uses', async () => {
    await service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    await service.handleSelectCalibrationsFolder('/data/exports');
    calls = [];
    await service.handleSelectExportsFolder('/other/exports');
    expect(calls).toEqual(['watch /other/exports .tsv exports']);
  });
});

describe('the polling time', () => {
  it('changes nothing while sync is off', async () => {
    await service.handleChangeApisPullingTime(120);
    expect(calls).toEqual([]);
  });

  it('restarts the tasks with the new interval while sync is on, the stop asked first', async () => {
    await service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    calls = [];
    await service.handleChangeApisPullingTime(120);
    expect(calls).toEqual(['stopTasks', 'startTasks 120000']);
  });
});

describe('a refused app version', () => {
  it('stops jobs, tasks and watchers but leaves sync on, so a folder request watches again', async () => {
    await service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    calls = [];
    await service.stopAllSyncAppEvents();
    await flush();
    expect(calls).toEqual(['stopCronJobs', 'stopTasks', 'unwatch /data/exports', 'unwatch /data/cal']);
    expect(reporter.flags).toEqual([['syncStateChanged', true]]);
    calls = [];
    await service.handleSelectExportsFolder('/data/exports');
    expect(calls).toEqual(['watch /data/exports .tsv exports']);
  });
});

describe('mode and lifetime jobs', () => {
  it('stores the mode, then schedules and starts the jobs', async () => {
    mode = null;
    await service.handleSetMode(ApplicationMode.PROXIMATE);
    expect(calls).toEqual(['setMode PROXIMATE', 'scheduleJobs', 'startCronJobs']);
  });

  it('refuses an unknown mode before storing anything', async () => {
    // @ts-expect-error: outside input of the wrong shape
    await expect(service.handleSetMode('BOTH')).rejects.toThrow('Unknown application mode');
    expect(calls).toEqual([]);
  });

  it('answers the allowed serial numbers', () => {
    expect(service.handleGetAllowedInstrumentSNRs()).toEqual({ snrs: ['91000001'] });
  });
});

describe('settings', () => {
  it('loads the record, says so once however often it is read, and keeps it for the watchers', async () => {
    service = create();
    storedSettings = { exportsFolderPath: '/x' };
    await expect(service.handleLoadSettings()).resolves.toEqual({ exportsFolderPath: '/x' });
    storedSettings = { exportsFolderPath: '/y' };
    await expect(service.handleLoadSettings()).resolves.toEqual({ exportsFolderPath: '/y' });
    expect(reporter.messages()).toEqual(['Settings loaded successfully']);
  });

  it('reports a settings file that cannot be had as an error, not as loaded', async () => {
    storedSettings = null;
    await expect(service.handleLoadSettings()).resolves.toBeNull();
    expect(reporter.logs).toEqual([
      { message: 'Error loading settings: the settings file cannot be read', type: LogType.ERROR },
    ]);
    await service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    expect(calls).toContain('watch /data/exports .tsv exports');
  });

  it('warns of a broken settings file, tells the window it could not be read and goes on with defaults', async () => {
    storedSettings = {};
    brokenSettingsKeptAs = 'settings.json.broken-2026-12-23T23-30-00-000Z';
    await expect(service.handleLoadSettings()).resolves.toBeNull();
    expect(reporter.logs).toEqual([
      {
        message:
          'The settings file could not be read; it is kept as settings.json.broken-2026-12-23T23-30-00-000Z and the default settings are used',
        type: LogType.WARNING,
      },
    ]);
    await service.handleToggleSync({ active: true, apisPullingTime: 60 });
    await flush();
    expect(calls.filter((call) => call.startsWith('watch'))).toEqual([]);
    await expect(service.handleLoadSettings()).resolves.toEqual({});
  });

  it('saves the whole record and uses its paths from then on', async () => {
    const record = { exportsFolderPath: '/e2', calibrationsFolderPath: '/c2', apisPullingTime: 30 };
    await save(record);
    expect(calls).toEqual([`save settings ${JSON.stringify(record)}`]);
    expect(reporter.messages()).toEqual(['Settings saved successfully']);
    await service.stopWatchingFolders();
    expect(calls.slice(1)).toEqual(['unwatch /e2', 'unwatch /c2']);
  });

  it('rejects a failed save, says why and keeps the previous paths', async () => {
    saveFailure = new Error('disk full');
    await expect(save({ exportsFolderPath: '/lost' })).rejects.toThrow('disk full');
    expect(reporter.logs).toEqual([{ message: 'Error saving settings: disk full', type: LogType.ERROR }]);
    await service.stopWatchingFolders();
    expect(calls).toEqual(['unwatch /data/exports', 'unwatch /data/cal']);
  });
});

describe('a polling time in the settings file that is not whole seconds in range', () => {
  let userData: string;

  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-polling-settings-'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

  it.each([0.001, 0, -60, 59.5, 3_000_000, '60'])(
    'of %j is not used, and the window is told once',
    async (seconds) => {
      fs.writeFileSync(
        path.join(userData, 'settings.json'),
        JSON.stringify({ exportsFolderPath: '/data/exports', apisPullingTime: seconds }),
      );
      service = create(new FileManager({ userDataFolder: userData }));
      expect(await service.handleLoadSettings()).toEqual({ exportsFolderPath: '/data/exports' });
      await service.handleLoadSettings();
      const warnings = reporter.logs.filter((record) => record.type === LogType.WARNING);
      expect(warnings).toEqual([
        {
          message: `Settings not used, their defaults apply instead: apisPullingTime must be whole seconds from 1 to 2147483 (it is ${JSON.stringify(seconds)})`,
          type: LogType.WARNING,
        },
      ]);
    },
  );

  it('of whole seconds is used without a word', async () => {
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ apisPullingTime: 45 }));
    service = create(new FileManager({ userDataFolder: userData }));
    expect(await service.handleLoadSettings()).toEqual({ apisPullingTime: 45 });
    expect(reporter.messages()).toEqual(['Settings loaded successfully']);
  });
});

describe('proxy password and the window', () => {
  const saved = 'http://alice:s3cret@proxy.lab:8080';
  const masked = `http://alice:${PROXY_PASSWORD_MASK}@proxy.lab:8080`;
  let userData: string;
  let files: FileManager;

  const settingsText = () => fs.readFileSync(path.join(userData, 'settings.json'), 'utf8');
  /** What the back end's own readers get, from a fresh reader so nothing remembered helps. */
  const backEndProxy = async () =>
    (await new FileManager({ userDataFolder: userData }).loadSettings())?.proxyValue;

  beforeEach(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-proxy-settings-'));
    files = new FileManager({ userDataFolder: userData });
    service = create(files);
    await save({ ...storedSettings, useProxy: true, proxyValue: saved }, files);
    reporter.logs.length = 0;
  });

  afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

  it('answers the window with the password masked, and never logs it', async () => {
    const answer = await service.handleLoadSettings();
    expect(answer).toEqual({ ...storedSettings, useProxy: true, proxyValue: masked });
    expect(JSON.stringify(answer)).not.toContain('s3cret');
    expect(JSON.stringify(reporter.logs)).not.toContain('s3cret');
    expect(settingsText()).not.toContain('s3cret');
    expect(await backEndProxy()).toBe(saved);
  });

  it.each([
    ['the mask on the same endpoint keeps the saved password', masked, saved],
    ['the mask with a slash after the port keeps it', `${masked}/`, `${saved}/`],
    ['a new password replaces it', 'http://alice:n3w@proxy.lab:8080', 'http://alice:n3w@proxy.lab:8080'],
    ['an address without a password clears it', 'http://alice@proxy.lab:8080', 'http://alice@proxy.lab:8080'],
    [
      'the mask on another host keeps nothing',
      masked.replace('proxy.lab', 'evil.lab'),
      'http://alice@evil.lab:8080',
    ],
    ['the mask on another port keeps nothing', masked.replace('8080', '3128'), 'http://alice@proxy.lab:3128'],
    ['the mask for another user keeps nothing', masked.replace('alice', 'bob'), 'http://bob@proxy.lab:8080'],
    [
      'the mask on another scheme keeps nothing',
      masked.replace('http:', 'https:'),
      'https://alice@proxy.lab:8080',
    ],
  ])('%s', async (_case, fromWindow, expected) => {
    await save({ ...storedSettings, useProxy: true, proxyValue: fromWindow }, files);
    expect(await backEndProxy()).toBe(expected);
    expect(settingsText()).not.toContain('s3cret');
    expect(settingsText()).not.toContain(PROXY_PASSWORD_MASK);
    expect(JSON.stringify(reporter.logs)).not.toContain('s3cret');
  });

  it('takes an older file with the password inline, and saves it safely once the window saves it back', async () => {
    fs.writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({ useProxy: true, proxyValue: saved }),
    );
    const olderFile = new FileManager({ userDataFolder: userData });
    service = create(olderFile);
    expect(await backEndProxy()).toBe(saved);
    const answer = await service.handleLoadSettings();
    expect(answer?.proxyValue).toBe(masked);

    await save({ ...answer, exportsFolderPath: '/data/new' }, olderFile);
    expect(settingsText()).not.toContain('s3cret');
    expect(JSON.parse(settingsText())).toMatchObject({ proxyValue: 'http://alice@proxy.lab:8080' });
    expect(await backEndProxy()).toBe(saved);
  });
});
