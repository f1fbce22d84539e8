/*
 * Drives a MachineTurn with a scripted lock and records the notices it sends. Polling runs on real
 * timers with intervals cut to milliseconds, so the tests wait for the outcome instead of faking a
 * clock. They cover a wait that ends in a takeover, a wait that is stopped, and a lock that
 * throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogType } from '../base/Enums';
import type { MachineLockOutcome } from '../shell/web/MachineLock';
import { MachineTurn } from './MachineTurn';

// The start-up of an agent that shares the PC with other accounts' agents, on a lock that answers as told.

afterEach(() => vi.restoreAllMocks());

const held: MachineLockOutcome = { taken: false, holder: { account: 'day-shift', pid: 7 } };

function world(outcomes: Array<MachineLockOutcome | Error>) {
  const notices: [string, LogType][] = [];
  const lock = {
    take: vi.fn(async () => {
      // The last outcome is never used up: [held, taken] answers held once and taken from then on.
      const next = outcomes.length > 1 ? outcomes.shift() : outcomes[0];
      if (next instanceof Error) throw next;
      return next ?? { taken: true as const };
    }),
  };
  const turn = new MachineTurn(
    lock,
    { sendLogMessage: (text, type) => void notices.push([text, type]) },
    10,
    25,
  );
  return { turn, lock, notices };
}

describe('the turn of an agent on a PC with several accounts', () => {
  it('waits while another account holds the lock, says so again now and then, and takes over once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Six held answers span about 50 ms of 10 ms polls, longer than the 25 ms notice interval, so
    // the waiting text goes out at least twice before the seventh answer hands over the lock.
    const { turn, notices } = world([held, held, held, held, held, held, { taken: true }]);
    const onTurn = vi.fn();
    await turn.start(onTurn);
    expect(onTurn).not.toHaveBeenCalled();
    expect(turn.hasTurn).toBe(false);

    await vi.waitFor(() => expect(onTurn).toHaveBeenCalledOnce());
    expect(turn.hasTurn).toBe(true);
    const waiting =
      'Orvanta Relay already runs for the account day-shift on this PC; this account does not sync';
    expect(notices[0]).toEqual([waiting, LogType.WARNING]);
    expect(notices.filter(([text]) => text === waiting).length).toBeGreaterThanOrEqual(2);
    expect(notices.at(-1)).toEqual([
      'The other account’s Orvanta Relay has ended; this account syncs now',
      LogType.INFO,
    ]);
  });

  it('never starts once stopped while waiting', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { turn, lock } = world([held, { taken: true }]);
    const onTurn = vi.fn();
    await turn.start(onTurn);
    turn.stop();
    // Five poll intervals long: a timer that survived stop() would have called take() again by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onTurn).not.toHaveBeenCalled();
    expect(lock.take).toHaveBeenCalledOnce();
  });

  it('starts at once when the lock cannot be had at all, saying so', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { turn } = world([new Error('EACCES')]);
    const onTurn = vi.fn();
    await turn.start(onTurn);
    expect(onTurn).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
  });
});
