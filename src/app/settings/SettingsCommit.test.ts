/*
 * Checks that saving settings is all or nothing: a refused field keeps the whole change off the
 * disk, and an accepted change is written before it takes effect. A real `FileManager` works on a
 * temporary folder, while the proxy calls and, by default, the sync side are stubs that note
 * themselves in `steps`, so the tests can compare order as well as content. `commitOn` builds the
 * object under test from this shared state, which `beforeEach` renews. Later groups put in a real
 * `SyncControlService` and a policy with a locked field.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingReporter } from '../../../test/filesync/fileTaskFixture';
import type { SettingsRecord } from '../../base/ChannelContract';
import { ApplicationMode, ConnectivityErrorMessage, LogType } from '../../base/Enums';
import { FileManager } from '../../platform/files/FileManager';
import type { ModeFeatures } from '../ModeFeatures';
import { SyncControlService } from '../sync/SyncControlService';
import { type SavedSettingsTaker, SettingsCommit } from './SettingsCommit';

let userData: string;
let files: FileManager;
let reporter: RecordingReporter;
/** What the commit did, in order: each write of settings.json and each effect on what runs. */
let steps: string[];
/**
 * What the stubbed probe answers; read at the time of the probe, so a test may set it any time
 * before it commits.
 */
let proxyAnswers: boolean;

const settingsPath = () => path.join(userData, 'settings.json');
// Written by hand, so that any rewrite, even of the same values, shows in the bytes.
const SAVED_TEXT =
  '{"exportsFolderPath":"C:\\\\exp","calibrationsFolderPath":"C:\\\\cal","apisPullingTime":60}';
/**
 * The same values as on disk. Tests spread it and override some fields, so that only the
 * overridden ones differ from what is saved.
 */
const saved: SettingsRecord = JSON.parse(SAVED_TEXT);

/**
 * Without an argument the sync side is a stub that notes the call; `void` drops the number that
 * `push` returns.
 */
function commitOn(
  sync: SavedSettingsTaker = { applySavedSettings: async () => void steps.push('apply to sync') },
) {
  return new SettingsCommit(
    files,
    { getCurrentMode: async () => ApplicationMode.NIR_ONLINE },
    reporter,
    sync,
    {
      // Noted before the answer is given, so a refused probe shows in `steps` too.
      probeProxy: async (address) => {
        steps.push(`probe ${address}`);
        return proxyAnswers;
      },
      updateProxyEnvironmentVariables: async (request) => {
        steps.push(`switch proxy ${request.USE_PROXY} ${request.HTTPS_PROXY_URL}`);
        return { success: true };
      },
    },
  );
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-settings-commit-'));
  fs.writeFileSync(settingsPath(), SAVED_TEXT);
  files = new FileManager({ userDataFolder: userData });
  // Taken before the spy replaces the method, and bound because it is called without its object.
  // Read afterwards, it would be the mock itself, which would then call itself without end.
  const write = files.saveSettings.bind(files);
  // Notes the write and then really makes it, so tests can check both the order and the bytes on
  // disk.
  vi.spyOn(files, 'saveSettings').mockImplementation(async (record) => {
    steps.push('write');
    await write(record);
  });
  reporter = new RecordingReporter();
  steps = [];
  proxyAnswers = true;
});

afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('a save refused in one field', () => {
  // The probe would answer in the first case, so that refusal can only come from the form of the
  // address; in the second the form is fine and the probe says no.
  it.each<[string, string, boolean, string]>([
    ['a proxy without a scheme', 'host:8080', true, ConnectivityErrorMessage.PROXY_INVALID],
    ['a proxy that does not answer', 'http://127.0.0.1:9', false, ConnectivityErrorMessage.PROXY_UNREACHABLE],
  ])('writes nothing of the others when it is %s', async (_case, proxyValue, answers, reason) => {
    proxyAnswers = answers;
    // The interval and the auto-start are valid changes; they are there to show that one refused
    // field holds them back as well.
    const change = { ...saved, apisPullingTime: 120, enableAutoStart: true, useProxy: true, proxyValue };

    const result = await commitOn().commit(change);

    expect(result).toEqual({ saved: false, refused: { proxyValue: reason } });
    expect(fs.readFileSync(settingsPath(), 'utf8')).toBe(SAVED_TEXT);
    // Probes are left out because looking at a proxy changes nothing; a write, an apply or a
    // switch would remain in the list.
    expect(steps.filter((step) => !step.startsWith('probe'))).toEqual([]);
    expect(reporter.logs).toEqual([{ message: `Settings not saved: ${reason}`, type: LogType.WARNING }]);
  });

  it('names every refused field in its one line', async () => {
    // Two faults at once: 5 seconds is below the minimum of 30, and `'yes'` is a string where a
    // boolean is needed. Both reasons are expected in one message, joined by a semicolon.
    const result = await commitOn().commit({ ...saved, apisPullingTime: 5, enableAutoStart: 'yes' });
    expect(result.saved).toBe(false);
    expect(reporter.messages()).toEqual([
      'Settings not saved: Minimum interval must be 30 seconds; Always start syncing when Orvanta Relay starts must be true or false',
    ]);
    expect(fs.readFileSync(settingsPath(), 'utf8')).toBe(SAVED_TEXT);
  });
});

describe('a save taken', () => {
  it('is written once and told once, then applied; the proxy is switched only when it changed', async () => {
    const commit = commitOn();
    // Changes the interval alone, so it accounts for just the first `write` and `apply to sync`
    // below, with no probe and no switch.
    await commit.commit({ ...saved, apisPullingTime: 120 });
    await commit.commit({
      ...saved,
      apisPullingTime: 120,
      useProxy: true,
      proxyValue: 'http://proxy.lab:3128',
    });

    // The order matters as much as the entries: the probe comes before the write, since it can
    // still refuse the save, and the switch comes last, when the new address is already on disk.
    expect(steps).toEqual([
      'write',
      'apply to sync',
      'probe http://proxy.lab:3128',
      'write',
      'apply to sync',
      'switch proxy true http://proxy.lab:3128',
    ]);
    expect(reporter.messages()).toEqual(['Settings saved successfully', 'Settings saved successfully']);
    expect(JSON.parse(fs.readFileSync(settingsPath(), 'utf8'))).toEqual({
      ...saved,
      apisPullingTime: 120,
      useProxy: true,
      proxyValue: 'http://proxy.lab:3128',
    });
  });

  it('that cannot be written applies nothing and is rejected with one line', async () => {
    // Stands in for one call and bypasses the implementation from `beforeEach`, which is why no
    // `write` is noted below.
    vi.mocked(files.saveSettings).mockRejectedValueOnce(new Error('disk full'));
    await expect(
      commitOn().commit({ ...saved, useProxy: true, proxyValue: 'http://proxy.lab:3128' }),
    ).rejects.toThrow('disk full');
    // The probe had passed before the write failed; neither the sync side nor the proxy
    // environment was touched after it.
    expect(steps).toEqual(['probe http://proxy.lab:3128']);
    expect(reporter.logs).toEqual([{ message: 'Error saving settings: disk full', type: LogType.ERROR }]);
  });

  it('waits for the save before it: each is checked against what the one before wrote', async () => {
    // Holds the resolver of the open probe, which lets the test keep the first save waiting for as
    // long as it needs.
    let answer: ((value: boolean) => void) | undefined;
    const commit = new SettingsCommit(
      files,
      { getCurrentMode: async () => ApplicationMode.NIR_ONLINE },
      reporter,
      { applySavedSettings: async () => {} },
      {
        probeProxy: () => new Promise<boolean>((resolve) => (answer = resolve)),
        updateProxyEnvironmentVariables: async () => ({ success: true }),
      },
    );
    const first = commit.commit({ ...saved, useProxy: true, proxyValue: 'http://proxy.lab:3128' });
    // Sent while the first is still open. Its interval of 10 is too short, but its proxy is the
    // one the first save is about to write.
    const second = commit.commit({
      ...saved,
      useProxy: true,
      proxyValue: 'http://proxy.lab:3128',
      apisPullingTime: 10,
    });
    await vi.waitFor(() => expect(answer).toBeDefined());
    // With the probe unanswered, neither save has written anything.
    expect(steps).toEqual([]);
    answer?.(true);
    // The second keeps the proxy the first saved, so it is not probed again, and its interval is new.
    await expect(first).resolves.toEqual({ saved: true });
    // A second probe would leave a promise nobody resolves, as `answer` is called once, and the
    // test would time out here.
    await expect(second).resolves.toEqual({
      saved: false,
      refused: { apisPullingTime: 'Minimum interval must be 30 seconds' },
    });
    // The one write belongs to the first save; the sync stub of this test notes nothing.
    expect(steps).toEqual(['write']);
  });
});

describe('a save while sync runs', () => {
  let exportsFolder: string;
  let calibrationsFolder: string;
  let startedWith: number[];

  // A real sync control whose background tasks, cron jobs and switch record are stubs, so a commit
  // goes through the actual handling of folders and interval.
  function syncControl(): SyncControlService {
    const folderWatching = {
      folders: {
        exports: { extensions: ['.tsv'], onEvent: async () => {} },
        calibrations: { extensions: ['.cal'], onEvent: async () => {} },
      },
      beforeWatching: async () => {},
    };
    const modeFeatures: ModeFeatures = () => ({
      mode: ApplicationMode.NIR_ONLINE,
      queues: () => [],
      failedItems: () => {
        // Makes an unexpected request for failed items fail loudly instead of passing with an
        // empty answer.
        throw new Error('not asked here');
      },
      folderWatching: () => folderWatching,
    });
    return new SyncControlService(
      reporter,
      { getCurrentMode: async () => ApplicationMode.NIR_ONLINE, setMode: async () => {} },
      files,
      { getInstrumentSNRListFromEnv: () => [] },
      modeFeatures,
      {
        // Keeps the interval of every start, in milliseconds, so a restart with a new interval
        // shows as a second entry.
        startBackgroundTasks: async (ms) => void startedWith.push(ms),
        stopBackgroundTasks: async () => {},
      },
      { scheduleJobs: async () => {}, startCronJobs: async () => {}, stopCronJobs: async () => {} },
      { record: async () => {} },
    );
  }

  // Runs after the outer `beforeEach` and replaces its settings file with one that names two
  // existing folders and no interval.
  beforeEach(() => {
    exportsFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-commit-exports-'));
    calibrationsFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-commit-cal-'));
    startedWith = [];
    fs.writeFileSync(
      settingsPath(),
      JSON.stringify({ exportsFolderPath: exportsFolder, calibrationsFolderPath: calibrationsFolder }),
    );
  });

  afterEach(() => {
    for (const folder of [exportsFolder, calibrationsFolder])
      fs.rmSync(folder, { recursive: true, force: true });
  });

  it('leaves the unchanged folders watched as they are, with no word about them', async () => {
    // Set before sync starts, so warnings from the first start count as well as those from the
    // save.
    const warn = vi.spyOn(console, 'warn');
    const sync = syncControl();
    const loaded = (await sync.handleLoadSettings()) ?? {};
    // Starts with 60 seconds, which reaches the background tasks as 60,000 ms.
    await sync.handleToggleSync({ active: true, apisPullingTime: 60 });

    await commitOn(sync).commit({ ...loaded, apisPullingTime: 300, enableAutoStart: true });

    // The save restarts the background tasks with the new interval, 300 seconds as 300,000 ms,
    // while the folders in it are those already in use.
    expect(startedWith).toEqual([60_000, 300_000]);
    expect(warn.mock.calls.flat().join('\n')).not.toContain('already being watched');
    expect(reporter.messages(LogType.ERROR)).toEqual([]);
    // Sync is still on after the save, so the watching must end before `afterEach` removes the
    // folders.
    await sync.stopWatchingFolders();
  });
});

describe('a setting IT locked', () => {
  // The policy gives two values but locks one: the exports folder is fixed, while the interval of
  // 300 remains open to the user.
  beforeEach(() => {
    files.usePolicy({
      values: { exportsFolderPath: 'D:\\lab exports', apisPullingTime: 300 },
      locked: new Set(['exportsFolderPath']),
    });
  });

  it('cannot be changed by a save, which then writes nothing', async () => {
    // The interval of 90 would be accepted by itself; it is refused along with the locked folder.
    const result = await commitOn().commit({
      ...saved,
      exportsFolderPath: 'C:\\elsewhere',
      apisPullingTime: 90,
    });

    expect(result).toEqual({ saved: false, refused: { exportsFolderPath: 'Set by your organisation' } });
    expect(steps).toEqual([]);
    expect(fs.readFileSync(settingsPath(), 'utf8')).toBe(SAVED_TEXT);
  });

  it('is loaded as IT set it, and a save that keeps it changes the rest', async () => {
    const loaded = await files.loadSettings();
    // The locked folder wins over the saved `C:\exp`, but the interval is the saved 60 and not the
    // policy's 300, because an unlocked policy value gives way to a saved one.
    expect(loaded).toMatchObject({ exportsFolderPath: 'D:\\lab exports', apisPullingTime: 60 });

    // Sends the locked folder back with the value it was loaded with, which does not count as a
    // change and is not refused.
    expect(await commitOn().commit({ ...loaded, apisPullingTime: 90 })).toEqual({ saved: true });
    expect(await files.loadSettings()).toMatchObject({
      exportsFolderPath: 'D:\\lab exports',
      apisPullingTime: 90,
    });
  });
});
