import type { AboutDetails, TableStateCounts } from '../../base/ChannelContract';
import { clockOffsetText } from '../home/clockText';
import { formatLogTime } from '../home/logText';
import { APPLICATION_MODE_LABELS } from '../onboarding/modeLabels';

// The task tables; a command kind's table comes with the label its kind gives it.
const TABLE_LABELS: Readonly<Record<string, string>> = {
  tasks: 'Exports and calibration files',
  api_tasks: 'NIR-Online snapshots',
  proximate_api_tasks: 'ProxiMate uploads',
};

const number = new Intl.NumberFormat('en-US');

/** One table's rows by state in words: "Exports and calibration files", "failed 2, uploaded 3,120". */
export function rowCountsLine({ table, label, states }: TableStateCounts): [string, string] {
  const counts = Object.entries(states)
    .map(([state, count]) => `${state.toLowerCase()} ${number.format(count)}`)
    .join(', ');
  return [label ?? TABLE_LABELS[table] ?? table, counts];
}

/** "1.5 MB", "820 KB", "312 B". */
export function bytesText(bytes: number | null): string {
  if (bytes === null) return 'not available';
  if (bytes < 1024) return `${bytes} B`;
  // Rounding comes after the limit is checked, so 1,048,575 bytes reads "1024 KB" and one byte
  // more reads "1.0 MB".
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function clockLine(offsetMs: number | null): string {
  if (offsetMs === null) return 'not measured yet';
  // The limit is exclusive and ignores direction: 59,999 ms either way is in step, 60,000 ms is
  // worded as an offset.
  return Math.abs(offsetMs) < 60_000 ? 'in step with the portal' : `${clockOffsetText(offsetMs)} the portal`;
}

/** The lines the tab shows, label and value, in order. */
export function aboutLines(details: AboutDetails): Array<[string, string]> {
  return [
    ['Version', details.version],
    ['Variant', details.variant],
    ['Mode', details.mode === null ? 'not chosen' : APPLICATION_MODE_LABELS[details.mode]],
    ['User-data folder', details.userDataFolder],
    ...(details.startsAtSignIn === null
      ? []
      : [['Starts at sign-in', details.startsAtSignIn ? 'yes' : 'no'] as [string, string]]),
    ['Database size', bytesText(details.databaseBytes)],
    [
      'Last portal contact',
      details.lastPortalContactAt === null ? 'none since start' : formatLogTime(details.lastPortalContactAt),
    ],
    ['PC clock', clockLine(details.clockOffsetMs)],
    ...(details.proxyWays
      ? ([
          ['Way to the portal', details.proxyWays.portal],
          ['Way to storage', details.proxyWays.storage],
        ] as Array<[string, string]>)
      : []),
  ];
}

/** What support needs beside the tab's lines: which PC and customer, its system, its network and logs. */
export function supportLines(details: AboutDetails): Array<[string, string]> {
  return [
    ['Machine ID', details.machineId || 'not set'],
    [
      'Organisation',
      details.organizationId === ''
        ? details.organizationName || 'not set'
        : `${details.organizationName} (${details.organizationId})`,
    ],
    ['Operating system', details.operatingSystem],
    ['Proxy in use', details.proxyInUse ? 'yes' : 'no'],
    ['Log folder', details.logFolder],
  ];
}

/**
 * The text "Copy details" puts on the clipboard: every line, what support needs, then the rows of each
 * table by state.
 */
export function aboutText(details: AboutDetails): string {
  const lines = [...aboutLines(details), ...supportLines(details)].map(
    ([label, value]) => `${label}: ${value}`,
  );
  const rows = details.rowCounts.map((counts) => `  ${rowCountsLine(counts).join(': ')}`);
  return ['Orvanta Relay', ...lines, 'Rows by state:', ...(rows.length > 0 ? rows : ['  none']), ''].join(
    '\n',
  );
}
