/*
 * Apart from the `extensionOf` table, the tests watch real directories: they create, change and
 * remove files under a fresh temporary folder, and `record` collects what the watcher hands out in
 * the shared `reported` list. Results of the listing pass can be checked as soon as
 * `readAndWatchFolder` completes, while events that come from the file system or the recheck timer
 * are polled for with `WAIT`. The folder, the watcher and the list are replaced before each test,
 * and teardown stops the watcher before it deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extensionOf, FolderWatcher } from './FolderWatcher';

// Generous: the whole suite runs in parallel and file events can arrive late on a busy machine.
const WAIT = { timeout: 10_000, interval: 20 };

interface Reported {
  file: string;
  event: string;
}

let root: string;
let watcher: FolderWatcher;
let reported: Reported[];
/**
 * Reads the variable at each call, so a test may assign a new array to `reported` and the same
 * callback fills that one.
 */
const record = (file: string, event: string): void => {
  reported.push({ file, event });
};
/**
 * Sorting makes comparisons independent of arrival order. Duplicates stay in, so an entry reported
 * twice shows up twice.
 */
const names = (event: string): string[] =>
  reported
    .filter((entry) => entry.event === event)
    .map((entry) => path.basename(entry.file))
    .sort();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-watch-'));
  watcher = new FolderWatcher();
  reported = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Stopping clears the recheck timers and closes the watches, so the deletion below is not taken
  // for removals or a vanished folder.
  await watcher.stopAll();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('extensionOf', () => {
  // Only a dot after the first character of the last component counts: `.tsv` gives nothing,
  // `trailing.` gives the bare dot, and the dot in the directory `dir.tsv` is not looked at.
  it.each([
    ['a.tsv', '.tsv'],
    ['a.b.TSV', '.TSV'],
    ['.tsv', ''],
    ['noext', ''],
    ['trailing.', '.'],
    [path.join('dir.tsv', 'file'), ''],
  ])('%s has extension "%s"', (file, expected) => {
    expect(extensionOf(file)).toBe(expected);
  });
});

describe('FolderWatcher.readAndWatchFolder', () => {
  // With `.tsv` as the filter only `a.tsv` and the directory `c.tsv` are due: `b.TSV` differs in
  // case, `.tsv` has no extension, and `inner.tsv` is not a direct entry.
  beforeEach(() => {
    fs.writeFileSync(path.join(root, 'a.tsv'), 'a');
    fs.writeFileSync(path.join(root, 'b.TSV'), 'b');
    fs.writeFileSync(path.join(root, '.tsv'), 'hidden');
    fs.mkdirSync(path.join(root, 'c.tsv'));
    fs.writeFileSync(path.join(root, 'c.tsv', 'inner.tsv'), 'inner');
  });

  it('reports the listing pass before completing, then the start-up scan, by exact extension', async () => {
    await watcher.readAndWatchFolder(root, ['.tsv'], record);
    // The listing pass has run by the time the call completes.
    expect(names('initial')).toEqual(['a.tsv', 'c.tsv']);

    await vi.waitFor(() => {
      expect(names('add')).toEqual(['a.tsv']);
      expect(names('addDir')).toEqual(['c.tsv']);
    }, WAIT);
    expect(reported.map((entry) => path.basename(entry.file))).not.toContain('b.TSV');
    expect(reported.map((entry) => path.basename(entry.file))).not.toContain('.tsv');
  });

  it('reports later adds, changes and removals of direct entries only', async () => {
    await watcher.readAndWatchFolder(root, ['.tsv'], record);
    await vi.waitFor(() => expect(names('add')).toEqual(['a.tsv']), WAIT);

    // Written before `d.tsv` and never expected: were it reported as added, the exact list awaited
    // below could not match. The path check at the end also catches it under other event names.
    fs.writeFileSync(path.join(root, 'c.tsv', 'nested.tsv'), 'nested');
    fs.writeFileSync(path.join(root, 'd.tsv'), 'd');
    await vi.waitFor(() => expect(names('add')).toEqual(['a.tsv', 'd.tsv']), WAIT);
    fs.appendFileSync(path.join(root, 'd.tsv'), 'more');
    await vi.waitFor(() => expect(names('change')).toContain('d.tsv'), WAIT);
    fs.rmSync(path.join(root, 'a.tsv'));
    await vi.waitFor(() => expect(names('unlink')).toEqual(['a.tsv']), WAIT);

    const reportedFiles = reported.map((entry) => entry.file);
    expect(reportedFiles.some((file) => file.includes(`c.tsv${path.sep}`))).toBe(false);
  });

  it('reports files nothing else would ignore, such as editor swap names', async () => {
    await watcher.readAndWatchFolder(root, ['.swp'], record);
    fs.writeFileSync(path.join(root, '.a.tsv.swp'), 'swap');
    await vi.waitFor(() => expect(names('add')).toEqual(['.a.tsv.swp']), WAIT);
  });

  it('normalises the folder for the listing pass and the watcher', async () => {
    // Resolves to the root with a trailing separator. The reported paths come out clean, yet the
    // registry key stays the text as given, so asking for plain `root` finds nothing.
    const messy = `${root}${path.sep}c.tsv${path.sep}..${path.sep}${path.sep}`;
    await watcher.readAndWatchFolder(messy, ['.tsv'], record);
    expect(
      reported
        .filter((entry) => entry.event === 'initial')
        .map((entry) => entry.file)
        .sort(),
    ).toEqual([path.join(root, 'a.tsv'), path.join(root, 'c.tsv')]);
    expect(watcher.isWatching(messy)).toBe(true);
    expect(watcher.isWatching(root)).toBe(false);
  });

  it('keeps going when a callback throws or rejects', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    await watcher.readAndWatchFolder(root, ['.tsv'], (file, event) => {
      calls += 1;
      if (event === 'initial') {
        throw new Error(`sync failure for ${file}`);
      }
      return Promise.reject(new Error(`async failure for ${file}`));
    });
    // Two entries pass the filter and each is reported twice: two "initial" calls that throw and
    // two added calls that reject make 4. A pass that stopped at the first failure would not get
    // there.
    await vi.waitFor(() => expect(calls).toBeGreaterThanOrEqual(4), WAIT);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining('Error handling initial'),
      expect.any(Error),
    );
  });
});

describe('FolderWatcher registry', () => {
  it('refuses a second watch of the same folder text, even with other extensions', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.writeFileSync(path.join(root, 'x.cal'), 'x');
    await watcher.readAndWatchFolder(root, ['.tsv'], record);
    await watcher.readAndWatchFolder(root, ['.cal'], record);
    // The second call returns before any listing, so `x.cal` is never reported although it matches
    // the second filter.
    expect(warn).toHaveBeenCalledWith(`Folder ${root} is already being watched.`);
    expect(names('initial')).toEqual([]);
  });

  it('treats the folder with a trailing separator as another folder', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.writeFileSync(path.join(root, 'a.tsv'), 'a');
    await watcher.readAndWatchFolder(root, ['.tsv'], record);
    await watcher.readAndWatchFolder(`${root}${path.sep}`, ['.tsv'], record);
    expect(warn).not.toHaveBeenCalled();
    // Two keys mean two independent watches, and each makes its own listing pass over the one
    // file.
    expect(names('initial')).toEqual(['a.tsv', 'a.tsv']);
  });

  it('keeps the watcher of a folder that cannot be listed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const missing = path.join(root, 'not-there');
    await watcher.readAndWatchFolder(missing, ['.tsv'], record);
    expect(error).toHaveBeenCalledWith(`Error reading directory: ${missing}`, expect.anything());
    // The entry stays registered because the recheck timer needs it to pick the folder up once it
    // appears.
    expect(watcher.isWatching(missing)).toBe(true);
  });

  it('stops only the watcher registered under the exact text', async () => {
    await watcher.readAndWatchFolder(root, ['.tsv'], record);
    // No watcher is registered under this text, so the call returns without touching the one for
    // `root`.
    await watcher.stopWatchingFolder(`${root}${path.sep}`);
    expect(watcher.isWatching(root)).toBe(true);
    await watcher.stopWatchingFolder(root);
    expect(watcher.isWatching(root)).toBe(false);
  });

  it('can watch a folder again after it was stopped', async () => {
    await watcher.readAndWatchFolder(root, ['.tsv'], record);
    await watcher.stopWatchingFolder(root);
    // Drops what the first watch reported, so the list below can only come from the second one.
    reported = [];
    fs.writeFileSync(path.join(root, 'late.tsv'), 'late');
    await watcher.readAndWatchFolder(root, ['.tsv'], record);
    expect(names('initial')).toEqual(['late.tsv']);
  });
});

describe('FolderWatcher with a folder that comes and goes', () => {
  beforeEach(() => {
    // Replaces the watcher made by the outer setup, which has not watched anything yet. At the
    // default recheck of 30 seconds the waits, limited to 10, would run out.
    watcher = new FolderWatcher({ recheckMs: 50 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('watches a folder that is missing at the start, with its listing pass, once it appears', async () => {
    const later = path.join(root, 'share');
    const states: string[] = [];
    await watcher.readAndWatchFolder(later, ['.tsv'], record, (state) => states.push(state));
    expect(states).toEqual(['missing']);
    // Both synchronous calls finish before a recheck can continue, so the listing pass that
    // follows already finds `first.tsv`.
    fs.mkdirSync(later);
    fs.writeFileSync(path.join(later, 'first.tsv'), 'x');
    await vi.waitFor(() => expect(names('initial')).toEqual(['first.tsv']), WAIT);
    expect(states).toEqual(['missing', 'available']);
    fs.writeFileSync(path.join(later, 'second.tsv'), 'x');
    await vi.waitFor(() => expect(names('add')).toEqual(['first.tsv', 'second.tsv']), WAIT);
  });

  it('looks for a folder that vanished and watches it again when it is back', async () => {
    const share = path.join(root, 'share');
    fs.mkdirSync(share);
    const states: string[] = [];
    await watcher.readAndWatchFolder(share, ['.tsv'], record, (state) => states.push(state));
    fs.rmSync(share, { recursive: true });
    // The folder must be noticed as missing before it is made again. If it were back between two
    // looks, a changed identity would start a new watch without reporting either state, and
    // `states` would stay empty.
    await vi.waitFor(() => expect(states).toEqual(['missing']), WAIT);
    fs.mkdirSync(share);
    fs.writeFileSync(path.join(share, 'back.tsv'), 'x');
    await vi.waitFor(() => expect(names('initial')).toEqual(['back.tsv']), WAIT);
    // "available" follows the listing pass, whose callbacks are handed out first.
    await vi.waitFor(() => expect(states).toEqual(['missing', 'available']), WAIT);
  });
});
