import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(import.meta.dirname, '..', '..', 'installer', 'OrvantaRelay.nsi');

/** The program each Exec, ExecWait or nsExec line starts: the first word or quoted text of its command. */
function startedPrograms(script: string): string[] {
  return [...script.matchAll(/^\s*(?:Exec|ExecWait|nsExec::\w+)\s+'("[^"]*"|\S+)/gm)].map(
    ([, program = '']) => program.replace(/^"|"$/g, ''),
  );
}

describe('the installer script', () => {
  it('starts programs only by a full path: its own executable (installed, or unpacked to check an account) or one of the system folder', async () => {
    const programs = startedPrograms(await readFile(SCRIPT, 'utf8'));
    expect(programs).toContain('$SYSDIR\\icacls.exe');
    expect(programs.filter((program) => !/^\$(INSTDIR|PLUGINSDIR|SYSDIR)\\/.test(program))).toEqual([]);
  });
});
