/*
 * Checks how `ModeManager` reads, caches and stores the application mode, using a real
 * `FileManager` on a temporary folder. Tests plant or inspect the mode file directly, then compare
 * it with what the manager answers. A new manager starts with an empty cache, so it shows what is
 * on disk, while reusing one shows what it remembers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationMode } from '../../base/Enums';
import { FileManager } from '../files/FileManager';
import { ModeManager } from './ModeManager';

let userData: string;
let modeFile: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-mode-'));
  modeFile = path.join(userData, 'application-mode.json');
});

afterEach(() => {
  // Puts back the console and `saveDataToFile` spies, so a silenced console does not carry over
  // into the next test.
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

function modeManager(): ModeManager {
  return new ModeManager(new FileManager({ userDataFolder: userData }));
}

describe('ModeManager.getCurrentMode', () => {
  it('gives null for a missing file and leaves an empty object behind', async () => {
    expect(await modeManager().getCurrentMode()).toBeNull();
    expect(fs.readFileSync(modeFile, 'utf8')).toBe('{}');
  });

  it.each([
    ['an empty mode', '{"mode":""}'],
    ['an unknown mode', '{"mode":"CLASSIC"}'],
    ['broken JSON', '{"mode":"NIR_'],
  ])('gives null for %s', async (_label, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.writeFileSync(modeFile, text);
    expect(await modeManager().getCurrentMode()).toBeNull();
    // An unusable file must stay exactly as it was; only a missing one is replaced by an empty
    // object.
    expect(fs.readFileSync(modeFile, 'utf8')).toBe(text);
  });

  it('caches a known mode and stops reading the file', async () => {
    fs.writeFileSync(modeFile, '{"mode":"PROXIMATE"}');
    const manager = modeManager();
    expect(await manager.getCurrentMode()).toBe(ApplicationMode.PROXIMATE);
    // Changed behind the manager's back: the answer below stays `PROXIMATE` because a known mode
    // is served from memory.
    fs.writeFileSync(modeFile, '{"mode":"NIR_ONLINE"}');
    expect(await manager.getCurrentMode()).toBe(ApplicationMode.PROXIMATE);
  });

  it('does not cache "no mode": the next call reads the file again', async () => {
    const manager = modeManager();
    expect(await manager.getCurrentMode()).toBeNull();
    // Overwrites the empty object that the first call left behind. Had null been cached, the same
    // manager would miss this mode.
    fs.writeFileSync(modeFile, '{"mode":"NIR_ONLINE"}');
    expect(await manager.getCurrentMode()).toBe(ApplicationMode.NIR_ONLINE);
  });
});

describe('ModeManager.setMode', () => {
  it('writes the mode compactly and a new manager reads it back', async () => {
    await modeManager().setMode(ApplicationMode.NIR_ONLINE);
    // The exact text is compared, so added spaces or indentation would fail here.
    expect(fs.readFileSync(modeFile, 'utf8')).toBe('{"mode":"NIR_ONLINE"}');
    expect(await modeManager().getCurrentMode()).toBe(ApplicationMode.NIR_ONLINE);
  });

  it('rejects a failed write after the cache was already set', async () => {
    const fileManager = new FileManager({ userDataFolder: userData });
    const failure = new Error('disk full');
    // The save rejects without touching the disk, and the caller must receive this same error
    // object, not a wrapped one.
    vi.spyOn(fileManager, 'saveDataToFile').mockRejectedValue(failure);
    const manager = new ModeManager(fileManager);
    await expect(manager.setMode(ApplicationMode.PROXIMATE)).rejects.toBe(failure);
    // The cache is set before the write, so memory and disk disagree after a failure: this manager
    // answers `PROXIMATE`, yet no file exists. A cached answer also skips the read that would have
    // created an empty object.
    expect(await manager.getCurrentMode()).toBe(ApplicationMode.PROXIMATE);
    expect(fs.existsSync(modeFile)).toBe(false);
  });
});
