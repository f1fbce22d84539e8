/*
 * Checks how the script's output is read: trailing line breaks go, spaces in a path stay, a cancel
 * gives "" and anything without a known marker throws.
 */
import { describe, expect, it } from 'vitest';
import { chosenFolderOf } from './WindowsFolderDialog';

describe("the Windows folder dialog's answer", () => {
  it.each([
    ['chosen:C:\\Instrument\\Exports\r\n', 'C:\\Instrument\\Exports'],
    ['chosen:D:\\Data with spaces', 'D:\\Data with spaces'],
    ['cancelled', ''],
  ])('%j gives %j', (stdout, folder) => {
    expect(chosenFolderOf(stdout)).toBe(folder);
  });

  it.each(['', '\r\n', 'something else'])('%j is no answer (a PowerShell that ran nothing)', (stdout) => {
    expect(() => chosenFolderOf(stdout)).toThrow('PowerShell gave no answer');
  });
});
