/*
 * Pins the exact reason given for each refused name, and the near misses that pass.
 */
import { describe, expect, it } from 'vitest';
import { windowsNameFault } from './windowsNames';

describe('windowsNameFault', () => {
  // The order of the checks shows here: `CON ` also matches the device pattern, but the trailing
  // space is tested first.
  it.each([
    ['CON ', 'it ends in a dot or a space'],
    ['AUX .txt', 'it is a reserved device name'],
    ['CONIN$', 'it is a reserved device name'],
    ['conout$.log', 'it is a reserved device name'],
    ['nul.tar.gz', 'it is a reserved device name'],
    ['COM¹', 'it is a reserved device name'],
    ['report.', 'it ends in a dot or a space'],
    ['report ', 'it ends in a dot or a space'],
    [' ', 'it ends in a dot or a space'],
    ...[...'<>:"|?*'].map((character) => [
      `a${character}b.tsv`,
      'it holds a separator, a drive, a reserved or a control character',
    ]),
    ['tab\there.tsv', 'it holds a separator, a drive, a reserved or a control character'],
    ['x'.repeat(256), 'it is longer than 255 characters'],
  ])('refuses %j: %s', (name, fault) => {
    expect(windowsNameFault(name)).toBe(fault);
  });

  // `COM10` passes because the pattern takes one digit after `com`, and 255 characters is the
  // longest length allowed.
  it.each(['CONSOLE.txt', 'aux-data.tsv', 'COM10.cal', 'name with spaces.tsv', '.hidden', 'x'.repeat(255)])(
    'takes %j',
    (name) => {
      expect(windowsNameFault(name)).toBeUndefined();
    },
  );
});
