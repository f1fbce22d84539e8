/*
 * Puts a failed snapshot into words for the list, from its task type, object name and record
 * count. The instrument is found first and the task type then picks the wording; an unknown type
 * still gets a general text. Missing parts are left out rather than shown empty.
 */
import { ApiTaskType } from '../../base/Enums';

const number = new Intl.NumberFormat('en-US');

/** The instrument a snapshot is of: its own column, else the segment its name was made with. */
function instrumentOf(name: string, snr: string | null): string | null {
  if (snr) return snr;
  const parts = name.split('/');
  if (parts[0] === 'journals' && parts.length > 2) return parts[1] ?? null;
  // instruments/current/91000003/20260610.json has four parts and gives 91000003.
  // instruments/metadata/91000002.json has only three, so it falls to the next line, which cuts
  // off .json.
  if (parts[0] === 'instruments' && parts.length > 3) return parts[2] ?? null;
  if (parts[0] === 'instruments' && parts[1] === 'metadata') return parts[2]?.replace(/\.json$/, '') ?? null;
  return null;
}

function counted(records: number | null, one: string, many: string): string {
  // Null means no count is known and adds nothing, while 0 is shown: ", 0 entries". 1 gives ", 1
  // entry" and 1200 gives ", 1,200 entries".
  return records === null ? '' : `, ${number.format(records)} ${records === 1 ? one : many}`;
}

/** What a snapshot holds, in words: "Journal entries of 91000001, 12 entries". */
export function snapshotDescription(
  name: string,
  taskType: string | null,
  snr: string | null,
  records: number | null,
): string {
  const instrument = instrumentOf(name, snr);
  const of = instrument ? ` of ${instrument}` : '';
  switch (taskType) {
    case ApiTaskType.JOURNAL:
      return `Journal entries${of}${counted(records, 'entry', 'entries')}`;
    case ApiTaskType.RECIPE:
      return `Recipes${counted(records, 'recipe', 'recipes')}`;
    case ApiTaskType.INSTRUMENT:
      return name.startsWith('instruments/metadata/') ? `Instrument details${of}` : `Instrument status${of}`;
    default:
      return `Snapshot${of}`;
  }
}
