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
 * Whether a scenario cuts uploads mid-way. A SIGKILL, or a dropped connection, between a PUT the store
 * took and its answer reaching the agent makes the file go again: such a repeat is expected, never a
 * loss. Where uploads are not cut (graceful stops, or none), nothing may be stored twice.
 */
export type Cuts = 'cuts uploads' | 'graceful';

/** What every scenario measures of the stored objects and the database. */
export interface DeliveryFigures {
  files: number;
  delivered: number;
  storedAsWritten: number;
  twiceOrMore: number;
  /** Of `twiceOrMore`, the keys stored once without the agent hearing of it, as a cut left them. */
  repeatsCut: number;
  integrity: string;
  /** The agent had not ended by itself before the scenario stopped it. */
  alive: boolean;
}

/** What must hold in every scenario: nothing lost, no repeat a cut does not explain, a sound database. */
export function commonChecks(figures: DeliveryFigures, cuts: Cuts): Check[] {
  const other = figures.twiceOrMore - figures.repeatsCut;
  const checks = [
    check(
      'nothing lost',
      figures.delivered === figures.files && figures.storedAsWritten === figures.files,
      `${figures.storedAsWritten}/${figures.files} stored as written`,
    ),
    cuts === 'cuts uploads'
      ? check(
          'no key stored twice but uploads cut mid-way',
          other === 0,
          `${figures.repeatsCut} cut mid-way, ${other} other`,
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
