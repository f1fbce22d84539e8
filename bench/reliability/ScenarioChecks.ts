import type { SecretFindings } from './ReliabilityRig';

/** One thing a scenario requires, what was measured for it, and whether it held. */
export interface Check {
  what: string;
  measured: string;
  held: boolean;
  /** One of the checks every scenario makes. */
  common?: true;
}

export function check(what: string, held: boolean, measured: string): Check {
  return { what, measured, held };
}

/**
 * How the agent was ended during a scenario. A SIGKILL between a PUT that went through and the row saying
 * so makes the file go again at the next start: such a repeat is expected, never a loss. Where every end
 * was graceful (or there was none), nothing may be stored twice.
 */
export type Stops = 'kills' | 'graceful';

/** What every scenario measures of the stored objects and the database. */
export interface DeliveryFigures {
  files: number;
  delivered: number;
  storedAsWritten: number;
  twiceOrMore: number;
  /** Of `twiceOrMore`, the keys first stored before a SIGKILL that came before their row said so. */
  repeatsAfterKill: number;
  integrity: string;
  /** The agent had not ended by itself before the scenario stopped it. */
  alive: boolean;
}

/** What must hold in every scenario: nothing lost, no repeat the stops do not explain, a sound database. */
export function commonChecks(figures: DeliveryFigures, stops: Stops): Check[] {
  const other = figures.twiceOrMore - figures.repeatsAfterKill;
  const checks = [
    check(
      'nothing lost',
      figures.delivered === figures.files && figures.storedAsWritten === figures.files,
      `${figures.storedAsWritten}/${figures.files} stored as written`,
    ),
    stops === 'kills'
      ? check(
          'no key stored twice but those on their way at a SIGKILL',
          other === 0,
          `${figures.repeatsAfterKill} after a SIGKILL, ${other} other`,
        )
      : check(
          'no key stored twice',
          figures.twiceOrMore === 0,
          `${figures.twiceOrMore} stored twice or more`,
        ),
    check('database intact', figures.integrity === 'ok', figures.integrity),
    check('agent kept running', figures.alive, figures.alive ? 'yes' : 'it had ended by itself'),
  ];
  return checks.map((item) => ({ ...item, common: true }));
}

/** The checks that failed, per scenario, and the secrets that were found. */
export function failures(
  results: readonly { name: string; checks: readonly Check[]; secrets: Record<string, SecretFindings> }[],
): string[] {
  const failed: string[] = [];
  for (const result of results) {
    for (const item of result.checks) {
      if (!item.held) failed.push(`${result.name}: ${item.what} (${item.measured})`);
    }
    for (const [secret, places] of Object.entries(result.secrets)) {
      for (const [place, count] of Object.entries(places)) {
        if (count > 0) failed.push(`${result.name}: ${secret} found ${count}× in the ${place}`);
      }
    }
  }
  return failed;
}
