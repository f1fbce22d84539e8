/*
 * Checks that the Windows folder comes from the first usable environment value and that both path
 * builders start from it.
 */
import { describe, expect, it } from 'vitest';
import { powerShellPath, systemProgramPath } from './windowsSystemPrograms';

describe('programs of the Windows system folder', () => {
  // A trailing backslash is cut, so the joined path holds no double one. '.' and 'Windows' name no
  // drive and are passed over.
  it.each([
    ['SystemRoot', { SystemRoot: 'D:\\WINNT', windir: 'E:\\Other' }, 'D:\\WINNT'],
    ['windir when SystemRoot is absent', { windir: 'E:\\Windows\\' }, 'E:\\Windows'],
    ['windir when SystemRoot is empty', { SystemRoot: '', windir: 'E:\\Windows' }, 'E:\\Windows'],
    ['C:\\Windows when neither is set', {}, 'C:\\Windows'],
    ['C:\\Windows over a relative SystemRoot', { SystemRoot: '.', windir: 'Windows' }, 'C:\\Windows'],
  ])('take the folder from %s', (_case, env, folder) => {
    expect(powerShellPath(env)).toBe(`${folder}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
    expect(systemProgramPath(env, 'reg.exe')).toBe(`${folder}\\System32\\reg.exe`);
  });
});
