import type { AboutDetails, TableStateCounts } from '../../base/ChannelContract';
import { clockOffsetText } from '../home/clockText';
import { formatLogTime } from '../home/logText';
import { APPLICATION_MODE_LABELS } from '../onboarding/modeLabels';

const TABLE_LABELS: Readonly<Record<string, string>> = {
  tasks: 'Exports and calibration files',
  api_tasks: 'NIR-Online snapshots',
  deploy_files_cache: 'Recipe deployments',
  journal_cache: 'Journal updates',
  transfer_files_cache: 'Recipe transfers',
  clone_recipe_cache: 'Recipe clones',
  recipe_parameters_data_cache: 'Recipe parameter updates',
  upload_recipe_task: 'Recipe uploads',
  proximate_api_tasks: 'ProxiMate uploads',
  proximate_clone_application_cache: 'Application clones',
  proximate_transfer_application_cache: 'Application transfers',
  proximate_measurement_cache: 'Measurement updates',
  proximate_property_data_cache: 'Property updates',
};

const number = new Intl.NumberFormat('en-US');

/** One table's rows by state in words: "Exports and calibration files", "failed 2, uploaded 3,120". */
export function rowCountsLine({ table, states }: TableStateCounts): [string, string] {
  const counts = Object.entries(states)
    .map(([state, count]) => `${state.toLowerCase()} ${number.format(count)}`)
    .join(', ');
  return [TABLE_LABELS[table] ?? table, counts];
}

/** "1.5 MB", "820 KB", "312 B". */
export function bytesText(bytes: number | null): string {
  if (bytes === null) return 'not available';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function clockLine(offsetMs: number | null): string {
  if (offsetMs === null) return 'not measured yet';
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

/** The text "Copy details" puts on the clipboard: every line, then the rows of each table by state. */
export function aboutText(details: AboutDetails): string {
  const lines = aboutLines(details).map(([label, value]) => `${label}: ${value}`);
  const rows = details.rowCounts.map((counts) => `  ${rowCountsLine(counts).join(': ')}`);
  return ['Orvanta Relay', ...lines, 'Rows by state:', ...(rows.length > 0 ? rows : ['  none']), ''].join(
    '\n',
  );
}
