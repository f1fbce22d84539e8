/*
 * Feeds commonChecks hand-made delivery figures and compares the sentences that failures builds
 * from the checks that did not hold. Each table row changes at most a few fields of one sound
 * baseline, so the expected list names just what that change breaks, and an empty list means the
 * run passes.
 */
import { describe, expect, it } from 'vitest';
import {
  type Cuts,
  commonChecks,
  type DeliveryFigures,
  failures,
} from '../../bench/reliability/ScenarioChecks';

/**
 * Rows override these fields by spread, so a value added here must be a passing one, or rows that
 * expect no failure begin to fail.
 */
const sound: DeliveryFigures = {
  files: 1000,
  delivered: 1000,
  storedAsWritten: 1000,
  twiceOrMore: 0,
  repeatsCut: 0,
  integrity: 'ok',
  alive: true,
};

const NO_SECRETS = { 'portal key': { console: 0, logFile: 0, database: 0, window: 0 } };

/**
 * The scenario name s gives the "s: " prefix of the expected texts.
 */
function failed(figures: Partial<DeliveryFigures>, cuts: Cuts): string[] {
  const checks = commonChecks({ ...sound, ...figures }, cuts);
  return failures([{ name: 's', checks, secrets: NO_SECRETS }]);
}

describe('what every scenario must hold', () => {
  // With cut uploads allowed, repeats are weighed against repeatsCut: 30 against 30 passes, while
  // 31 against 30 leaves 1 other.
  it.each<[string, Partial<DeliveryFigures>, Cuts, string[]]>([
    ['a sound run', {}, 'graceful', []],
    [
      'repeats of uploads a SIGKILL or a dropped connection cut',
      { twiceOrMore: 30, repeatsCut: 30 },
      'cuts uploads',
      [],
    ],
    [
      'a repeat no cut explains, in a run that cuts uploads',
      { twiceOrMore: 31, repeatsCut: 30 },
      'cuts uploads',
      ['s: no key stored twice but uploads cut mid-way (30 cut mid-way, 1 other)'],
    ],
    [
      'a repeat after graceful stops',
      { twiceOrMore: 12 },
      'graceful',
      ['s: no key stored twice (12 stored twice or more)'],
    ],
    [
      'a file not delivered',
      { delivered: 999, storedAsWritten: 999 },
      'cuts uploads',
      ['s: nothing lost (999/1000 stored as written)'],
    ],
    [
      'a file stored cut short',
      { storedAsWritten: 999 },
      'graceful',
      ['s: nothing lost (999/1000 stored as written)'],
    ],
    [
      'a damaged database',
      { integrity: 'row 3 missing from index' },
      'graceful',
      ['s: database intact (row 3 missing from index)'],
    ],
    [
      'an agent that ended by itself',
      { alive: false },
      'graceful',
      ['s: agent kept running (it had ended by itself)'],
    ],
  ])('%s', (_case, figures, cuts, expected) => {
    expect(failed(figures, cuts)).toEqual(expected);
  });

  it('fails on a secret found anywhere, naming where', () => {
    const secrets = { 'portal key': { console: 0, logFile: 2, database: 0, window: 0 } };
    expect(failures([{ name: 's', checks: commonChecks(sound, 'graceful'), secrets }])).toEqual([
      's: portal key found 2× in the logFile',
    ]);
  });
});
