/*
 * Turns scenario results into Markdown lines: a fixed header, a row per result in the order given,
 * and a closing row built by adding up the secret counts across results.
 */
import type { ScenarioResult } from './scenarios';

function recoveryText(seconds: number | undefined): string {
  if (seconds === undefined) return 'not within bound';
  // For example, 0.4 gives the phrase and 12.34 gives "12.3 s".
  return seconds < 0.5 ? 'all in before it ended' : `${seconds.toFixed(1)} s`;
}

/** One Markdown table: a row per scenario, then one row with the secrets found over all of them. */
export function formatTable(results: readonly ScenarioResult[]): string {
  const rows = [
    '| scenario | delivered | stored as written | keys stored twice or more | integrity_check | all delivered after the fault | agent peak memory | notes |',
    '|---|---:|---:|---:|---|---:|---:|---|',
    ...results
      .map((result) =>
        [
          result.name,
          `${result.delivered.toLocaleString('en')}/${result.files.toLocaleString('en')}`,
          result.storedAsWritten.toLocaleString('en'),
          String(result.twiceOrMore),
          result.integrity,
          recoveryText(result.recoverySeconds),
          `${result.peakMemoryMb.toFixed(0)} MB`,
          result.notes.join('; '),
        ].join(' | '),
      )
      .map((line) => `| ${line} |`),
  ];
  const totals = new Map<string, number>();
  const places = new Map<string, Set<string>>();
  for (const result of results) {
    for (const [secret, found] of Object.entries(result.secrets)) {
      for (const [place, count] of Object.entries(found)) {
        // Zero counts are added as well, so a secret that was never found still shows up with 0.
        totals.set(secret, (totals.get(secret) ?? 0) + count);
        // Only places with a hit are named: counts of 2 and 0 in two places give a total of 2 with
        // just the first in brackets.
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
  // Six empty cells put the text in the eighth column, under notes.
  rows.push(
    `| secrets in console, log file, database and window | | | | | | | ${secretText || 'no scenario ran'} |`,
  );
  return rows.join('\n');
}
