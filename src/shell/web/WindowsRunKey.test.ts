/*
 * Checks which reg exit codes `WindowsRunKey` takes for on, off or failure, and which argument
 * lists it sends. `fakeReg` supplies the runner and records the calls in order, so no registry is
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { type RegOutcome, WindowsRunKey } from './WindowsRunKey';

const RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const EXE = 'C:\\Users\\lab\\AppData\\Local\\Programs\\Orvanta Relay\\Orvanta Relay.exe';

/** A reg.exe that answers `query` with the given code and every other verb with `otherCode`. */
function fakeReg(queryCode: number, otherCode = 0) {
  const calls: string[][] = [];
  const run = async (args: readonly string[]): Promise<RegOutcome> => {
    calls.push([...args]);
    // The error text comes with code 0 as well, so the tests also show that the code alone
    // decides.
    return { code: args[0] === 'query' ? queryCode : otherCode, stderr: 'ERROR: Access is denied.' };
  };
  return { calls, key: new WindowsRunKey(EXE, run) };
}

describe('sign-in start through the Run key', () => {
  it.each([
    [0, true],
    [1, false],
  ])('reg query ending with %i reads as %s', async (code, enabled) => {
    await expect(fakeReg(code).key.isEnabled()).resolves.toBe(enabled);
  });

  it('fails with the reason when reg cannot tell', async () => {
    // 5 is neither 0 nor 1, so it must not pass for "off".
    await expect(fakeReg(5).key.isEnabled()).rejects.toThrow(
      'reg query ended with 5: ERROR: Access is denied.',
    );
  });

  it('sets the value to the quoted executable path, passed as one argument', async () => {
    // The query would answer 1, yet no query is expected: enabling goes straight to `add`, and
    // `/f` overwrites without asking.
    const { calls, key } = fakeReg(1);
    await key.setEnabled(true);
    expect(calls).toEqual([['add', RUN, '/v', 'Orvanta Relay', '/t', 'REG_SZ', '/d', `"${EXE}"`, '/f']]);
  });

  it.each([
    [
      0,
      [
        ['query', RUN, '/v', 'Orvanta Relay'],
        ['delete', RUN, '/v', 'Orvanta Relay', '/f'],
      ],
    ],
    [1, [['query', RUN, '/v', 'Orvanta Relay']]],
  ])('clears the value (query ending with %i)', async (queryCode, expected) => {
    // `delete` follows only when the query found the value.
    const { calls, key } = fakeReg(queryCode);
    await key.setEnabled(false);
    expect(calls).toEqual(expected);
  });

  it('fails when reg refuses the change', async () => {
    await expect(fakeReg(1, 1).key.setEnabled(true)).rejects.toThrow('reg add ended with 1');
  });
});
