/*
 * Replays sequences of flag changes and compares what reaches the window's sink with the expected
 * list. Overlapping workers must show as one busy period, a stray end must send nothing, and
 * unrelated flags must pass through.
 */
import { describe, expect, it } from 'vitest';
import { Flag } from '../base/ChannelContract';
import { ProximateSyncActivity } from './ProximateSyncActivity';

const SYNCING = Flag.IS_SYNCING_APIS;

type Change = readonly [string, boolean];

function sent(steps: readonly Change[]): Change[] {
  const forwarded: Change[] = [];
  const activity = new ProximateSyncActivity({
    sendFlagChange: (name, value) => forwarded.push([name, value]),
  });
  // All steps go to one instance because the count of running workers lives in it: the retry row
  // counts 1, 2, 1, 0 and forwards only the first and last change.
  for (const [name, value] of steps) activity.sendFlagChange(name, value);
  return forwarded;
}

describe('the shared syncing flag', () => {
  it.each([
    [
      'one worker',
      [
        [SYNCING, true],
        [SYNCING, false],
      ],
      [
        [SYNCING, true],
        [SYNCING, false],
      ],
    ],
    [
      'a retry run that ends while a pass still runs',
      [
        [SYNCING, true],
        [SYNCING, true],
        [SYNCING, false],
        [SYNCING, false],
      ],
      [
        [SYNCING, true],
        [SYNCING, false],
      ],
    ],
    ['an end without a start', [[SYNCING, false]], []],
    ['another flag', [[Flag.SHOW_PROXY_POPUP, true]], [[Flag.SHOW_PROXY_POPUP, true]]],
  ] as [string, Change[], Change[]][])('%s', (_case, steps, expected) => {
    expect(sent(steps)).toEqual(expected);
  });
});
