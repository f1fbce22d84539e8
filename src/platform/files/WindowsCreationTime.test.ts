/*
 * Exercises the setting of creation times with a fake runner, so no PowerShell starts and the
 * tests run on every platform. The first test looks at what is handed to the runner; the others
 * make it fail in different ways and count the runs and console lines. What separates them is
 * whether a failure ends further attempts or concerns one file only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RunFile, setWindowsCreationTime, WindowsCreationTime } from './WindowsCreationTime';

afterEach(() => vi.restoreAllMocks());

/**
 * The given fields are copied onto a real Error, as a failed child process reports its code or
 * status.
 */
function failing(error: object): RunFile {
  return vi.fn(async () => {
    throw Object.assign(new Error('failed'), error);
  });
}

describe('creation time through PowerShell', () => {
  it('hands the path and the time to PowerShell as environment data only', async () => {
    const run = vi.fn<RunFile>(async () => 'set');
    // The quote would end a quoted string in the script if the path were pasted into its text.
    const hostile = "C:\\cal\\x'; Remove-Item -Recurse C:\\ ; '.cal";
    await setWindowsCreationTime(hostile, '2024-01-05 23:59:58', run);

    const [file, args = [], options] = run.mock.calls[0] ?? [];
    expect(file).toMatch(/^[A-Za-z]:\\.*\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    expect(args.join(' ')).not.toContain('Remove-Item');
    expect(args.join(' ')).not.toContain('2024-01-05');
    expect(options?.env.RELAY_FILE_PATH).toBe(hostile);
    expect(options?.env.RELAY_CREATION_TIME).toBe('2024-01-05 23:59:58');
  });

  it('where PowerShell is missing, leaves every file its own time with one line for all, and stops asking', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const run = failing({ code: 'ENOENT' });
    // One instance serves both calls because the memory of a failed start lives in it.
    const times = new WindowsCreationTime(run);
    await expect(times.set('C:\\Cal\\a.cal', '2024-01-05 23:59:58')).resolves.toBeUndefined();
    await times.set('C:\\Cal\\b.cal', '2024-01-05 23:59:58');
    // The second call returns before reaching the runner.
    expect(run).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls).toEqual([
      [
        'The creation time of delivered files cannot be set (PowerShell could not be started (ENOENT)); they keep the time they were written.',
      ],
    ]);
  });

  it('where PowerShell runs but does nothing (a stand-in), leaves every file its own time with one line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The run itself succeeds, but its output is not the word the script writes when done, which
    // counts as no answer.
    const run = vi.fn<RunFile>(async () => '');
    const times = new WindowsCreationTime(run);
    await times.set('C:\\Cal\\a.cal', '2024-01-05 23:59:58');
    await times.set('C:\\Cal\\b.cal', '2024-01-05 23:59:58');
    expect(run).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      'The creation time of delivered files cannot be set (PowerShell gave no answer); they keep the time they were written.',
    );
  });

  it('where PowerShell fails for one file, says so for that file and tries the next', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const run = failing({ status: 1 });
    const times = new WindowsCreationTime(run);
    await times.set('C:\\Cal\\a.cal', '2024-01-05 23:59:58');
    await times.set('C:\\Cal\\b.cal', '2024-01-05 23:59:58');
    // An exit code shows that PowerShell did start, so the second file gets its own attempt and
    // its own line.
    expect(run).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenLastCalledWith(
      'The creation time of C:\\Cal\\b.cal could not be set (PowerShell ended with exit code 1); it keeps the time it was written.',
    );
  });
});
