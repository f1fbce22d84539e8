/*
 * Checks the permission bits of what the agent writes to disk: folders must come out as 700 and
 * files as 600. Each test gets a fresh temporary root under a umask of 022, where default creation
 * gives 755 and 644, so a writer that sets no mode of its own fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApplicationMode, LogType } from '../../src/base/Enums';
import { ModeManager } from '../../src/platform/config/ModeManager';
import { DatabaseService } from '../../src/platform/database/DatabaseService';
import { ConsoleLogFile } from '../../src/platform/files/ConsoleLogFile';
import { FileManager, LOG_FILE_NAME, LOGS_FOLDER_NAME } from '../../src/platform/files/FileManager';
import { InstanceLock } from '../../src/shell/web/InstanceLock';

/**
 * Masks off the file type bits that stat keeps in the same number, so a regular file with mode
 * 0o100600 reads as 600.
 */
function modeOf(file: string): string {
  return (fs.statSync(file).mode & 0o777).toString(8);
}

// On a shared Linux machine another account must read nothing of the agent's: neither the log nor the queue.
describe.skipIf(process.platform === 'win32')('the user-data folder on Linux', () => {
  let root: string;
  let userData: string;
  let previousUmask: number;

  beforeEach(() => {
    // The usual umask, which left everything readable by all before.
    previousUmask = process.umask(0o022);
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-modes-'));
    userData = path.join(root, 'Orvanta Relay');
  });

  afterEach(() => {
    // The umask belongs to the whole process, so it is put back before other tests create files.
    process.umask(previousUmask);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('is made for this user only by the instance lock, which comes first', async () => {
    const lock = new InstanceLock(userData);
    await expect(lock.claim({ pid: process.pid, port: 1, token: 't' })).resolves.toEqual({ claimed: true });
    lock.release();
    expect(modeOf(userData)).toBe('700');
  });

  it('holds the log folder and log file for this user only, whichever writes first', async () => {
    const files = new FileManager({ userDataFolder: userData });
    files.saveLogToFile(LogType.INFO, 'first line');
    await files.flushLog();
    const logs = path.join(userData, LOGS_FOLDER_NAME);
    expect([modeOf(logs), modeOf(path.join(logs, LOG_FILE_NAME))]).toEqual(['700', '600']);

    // A folder outside userData, where FileManager has already made the log folder, so that
    // ConsoleLogFile has to create its own.
    const consoleLog = path.join(root, 'other', LOGS_FOLDER_NAME, LOG_FILE_NAME);
    const stream = () => new Writable({ write: (_chunk, _encoding, done) => done() });
    const captured = { stdout: stream(), stderr: stream() };
    new ConsoleLogFile(consoleLog).capture(captured);
    captured.stdout.write('a console line');
    // The modes are read without waiting, so the log file must exist as soon as the write returns.
    expect([modeOf(path.dirname(consoleLog)), modeOf(consoleLog)]).toEqual(['700', '600']);
  });

  it('holds the database, its write-ahead log and its shared memory for this user only', async () => {
    fs.mkdirSync(userData, { mode: 0o700 });
    const database = new DatabaseService(
      { sendLogMessage: () => undefined },
      { getUserDataFolder: () => userData },
    );
    await database.initialize();
    try {
      await database.run('CREATE TABLE t (a)');
      await database.insert('t', { a: 1 });
      const file = database.getDatabasePath();
      // Read while the database is still open, because SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual(['600', '600', '600']);
    } finally {
      await database.close();
    }
  });

  it('writes the settings and the mode file for this user only', async () => {
    const files = new FileManager({ userDataFolder: userData });
    await files.saveJsonFileToUserData({ enableAutoStart: true }, 'settings');
    await new ModeManager(files).setMode(ApplicationMode.NIR_ONLINE);
    expect(
      ['settings.json', 'application-mode.json'].map((name) => modeOf(path.join(userData, name))),
    ).toEqual(['600', '600']);
  });
});
