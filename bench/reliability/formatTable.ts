/*
 * Turns scenario results into the Markdown report table. Small helpers each word one cell from a
 * single result, and the exported function joins those cells into rows, then makes a second pass
 * over the results to add up the secret counts for a closing row. Nothing is kept between calls,
 * and the results are only read.
 */
import type { ScenarioResult } from './scenarios';

function recoveryText(seconds: number | undefined): string {
  if (seconds === undefined) return 'not within bound';
  // Recovery is timed from the end of the fault, so a wait under half a second is taken as
  // everything having been stored already: 0.4 gives the phrase, 0.5 gives "0.5 s".
  return seconds < 0.5 ? 'all in before it ended' : `${seconds.toFixed(1)} s`;
}

function repeatsText(result: ScenarioResult): string {
  const cut = Object.entries(result.repeatsCut);
  if (cut.length === 0) return String(result.twiceOrMore);
  // Repeats that no cut accounts for: 5 keys with 3 put down to one cause "x" read "5 (3 cut by a
  // x, 2 other)"; a remainder of zero is left out.
  const other = result.twiceOrMore - cut.reduce((sum, [, n]) => sum + n, 0);
  const causes = cut.map(([cause, n]) => `${n} cut by a ${cause}`);
  return `${result.twiceOrMore} (${[...causes, ...(other > 0 ? [`${other} other`] : [])].join(', ')})`;
}

function heldText(result: ScenarioResult): string {
  const failed = result.checks.filter((item) => !item.held);
  return failed.length === 0 ? 'yes' : `**no**: ${failed.map((item) => item.what).join('; ')}`;
}

// The checks every scenario makes have columns of their own; the row repeats them only when one failed.
function measuredText(result: ScenarioResult): string {
  const specific = result.checks
    .filter((item) => item.common !== true || !item.held)
    .map((item) => `${item.held ? '✓' : '✗'} ${item.what}: ${item.measured}`);
  return [...specific, ...result.notes].join('; ');
}

/** One Markdown table: a row per scenario, then one row with the secrets found over all of them. */
export function formatTable(results: readonly ScenarioResult[]): string {
  const rows = [
    '| scenario | delivered | stored as written | keys stored twice or more | integrity_check | all delivered after the fault | agent peak memory | held | measured and notes |',
    '|---|---:|---:|---:|---|---:|---:|---|---|',
    ...results
      .map((result) =>
        [
          result.name,
          `${result.delivered.toLocaleString('en')}/${result.files.toLocaleString('en')}`,
          result.storedAsWritten.toLocaleString('en'),
          repeatsText(result),
          result.integrity,
          recoveryText(result.recoverySeconds),
          `${result.peakMemoryMb.toFixed(0)} MB`,
          heldText(result),
          measuredText(result),
        ].join(' | '),
      )
      .map((line) => `| ${line} |`),
  ];
  // A secret enters the totals even with a count of 0, so it is still listed as looked for; its
  // places are kept only where something was found.
  const totals = new Map<string, number>();
  const places = new Map<string, Set<string>>();
  for (const result of results) {
    for (const [secret, found] of Object.entries(result.secrets)) {
      for (const [place, count] of Object.entries(found)) {
        totals.set(secret, (totals.get(secret) ?? 0) + count);
        if (count > 0) places.set(secret, (places.get(secret) ?? new Set()).add(place));
      }
    }
  }
  const secretText = [...totals]
    .map(
      ([secret, count]) =>
        `${secret} ${count}${count > 0 ? ` (${[...(places.get(secret) ?? [])].join(', ')})` : ''}`,
    )
    .join(', ');
  // This is also true for an empty map, so the row below tests for no results first and leaves the
  // held cell blank.
  const secretsHeld = [...totals.values()].every((count) => count === 0);
  // The six empty cells keep the held and notes columns under their headings; a change to the
  // header's columns must be matched here.
  rows.push(
    `| secrets in console, log file, database and window | | | | | | | ${results.length === 0 ? '' : secretsHeld ? 'yes' : '**no**'} | ${secretText || 'no scenario ran'} |`,
  );
  return rows.join('\n');
}
