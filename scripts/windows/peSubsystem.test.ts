/*
 * Checks `markAsGuiProgram` against small images built in memory: a good header must change in its
 * subsystem field alone, and three kinds of damaged header must each raise their own error.
 */
import { describe, expect, it } from 'vitest';
import { markAsGuiProgram, readSubsystem, WINDOWS_SUBSYSTEM } from './peSubsystem';

/** The headers of a console program, as far as the subsystem field: MZ stub, PE signature, COFF, optional. */
function consoleProgram(magic = 0x20b, peOffset = 0x80): Uint8Array {
  // With the default offset this is 0x80 + 4 + 20 + 96 = 248 bytes, enough to hold the two-byte
  // subsystem field at 220.
  const image = new Uint8Array(peOffset + 4 + 20 + 96);
  const view = new DataView(image.buffer);
  view.setUint16(0, 0x5a4d, true);
  view.setUint32(0x3c, peOffset, true);
  view.setUint32(peOffset, 0x00004550, true);
  view.setUint16(peOffset + 24, magic, true);
  view.setUint16(peOffset + 24 + 68, WINDOWS_SUBSYSTEM.console, true);
  return image;
}

describe('the PE subsystem field', () => {
  it.each([
    ['a 64-bit program', 0x20b],
    ['a 32-bit program', 0x10b],
  ])('of %s is set to GUI and nothing else changes', (_case, magic) => {
    const image = consoleProgram(magic);
    const before = Uint8Array.from(image);
    markAsGuiProgram(image);
    expect(readSubsystem(image)).toBe(WINDOWS_SUBSYSTEM.gui);
    const changed = [...image.keys()].filter((index) => image[index] !== before[index]);
    // Going from 3 to 2 in little-endian order alters just the low byte, so one index, 220, is
    // expected.
    expect(changed).toEqual([0x80 + 24 + 68]);
  });

  it.each([
    ['a file without the MZ header', () => new Uint8Array(256), /no MZ header/],
    [
      'a header pointing past the end',
      () => {
        const image = consoleProgram();
        // 10,000 lies beyond the 248 bytes, so the bounds check must refuse it before reading
        // there.
        new DataView(image.buffer).setUint32(0x3c, 10_000, true);
        return image;
      },
      /no PE signature/,
    ],
    ['an unknown optional header', () => consoleProgram(0x107), /unknown optional header 0x107/],
  ])('refuses %s', (_case, image, message) => {
    expect(() => markAsGuiProgram(image())).toThrow(message);
  });
});
