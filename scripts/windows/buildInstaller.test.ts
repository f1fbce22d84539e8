/*
 * Checks the text of the NSIS macro that deletes a package's top-level entries, from a hand-made
 * entry list and without running makensis.
 */
import { describe, expect, it } from 'vitest';
import { programFilesMacro } from './buildInstaller';

describe('the program files an update or uninstall removes', () => {
  it('names only the package entries, folders whole, and keeps NSIS from reading names as variables', () => {
    const macro = programFilesMacro([
      { name: 'Orvanta Relay.exe', isDirectory: false },
      { name: 'public', isDirectory: true },
      { name: 'odd $PROFILE "name".txt', isDirectory: false },
    ]);
    // `$` doubles before quotes are escaped, or the `$` in `$\"` would double too; the last '' is
    // the closing newline.
    expect(macro.split('\n')).toEqual([
      '!macro RemoveProgramFiles',
      '  Delete "$INSTDIR\\Orvanta Relay.exe"',
      '  RMDir /r "$INSTDIR\\public"',
      '  Delete "$INSTDIR\\odd $$PROFILE $\\"name$\\".txt"',
      '!macroend',
      '',
    ]);
  });
});
