/** A command row as the window's list reads it: any column, by name. */
export type ShownRow = Readonly<Record<string, unknown>>;

/** How the window names a command of one kind: what was asked, and of which object, in words. */
export interface CommandShown {
  /** What was asked, e.g. "Recipe parameters". */
  label: string;
  /** How the About tab names the kind's rows, e.g. "Recipe parameter updates". */
  rows: string;
  /** The object the command is about, e.g. "Wheat, parameter Protein". */
  object(row: ShownRow): string;
}

/** A text or number column as text; "" when absent. */
export function columnText(row: ShownRow, column: string): string {
  const value = row[column];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const MAX_NAMED_FILES = 3;

/** The file names of a command's stored file list (JSON of objects with `filePath`), e.g. "a.cal, b.prj and 2 more". */
export function fileNamesText(row: ShownRow, column: string): string {
  let files: unknown;
  try {
    files = JSON.parse(columnText(row, column) || '[]');
  } catch {
    return '';
  }
  if (!Array.isArray(files)) return '';
  const names = files.flatMap((file: unknown) => {
    const filePath = typeof file === 'object' && file !== null ? Reflect.get(file, 'filePath') : undefined;
    if (typeof filePath !== 'string') return [];
    const name = filePath.split('?versionId=')[0]?.split('/').at(-1) ?? '';
    return name ? [name] : [];
  });
  const shown = names.slice(0, MAX_NAMED_FILES).join(', ');
  const more = names.length - MAX_NAMED_FILES;
  return more > 0 ? `${shown} and ${more} more` : shown;
}

/** The first non-empty of the given texts. */
export function firstText(...texts: string[]): string {
  return texts.find((text) => text !== '') ?? '';
}
