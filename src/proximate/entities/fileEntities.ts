import { ProximateEntityName } from '../../base/Enums';
import type { FileLocation } from '../clients/FileService';

export interface FileEntityRule {
  location: FileLocation;
  folder: string;
  /** Uploaded to the API bucket with a name made unique, instead of the calibrations bucket with metadata. */
  versioned: boolean;
}

const { CAL, PRJ, RTF, JSON: JSON_FILE, DATA_TSV, LOCAL_TSV } = ProximateEntityName;

export const FILE_ENTITIES: Readonly<Record<string, FileEntityRule>> = {
  [CAL]: { location: 'cal-root', folder: 'calibrations', versioned: false },
  [PRJ]: { location: 'cal-root', folder: 'calibrations', versioned: false },
  [RTF]: { location: 'cal-root', folder: 'calibrations', versioned: false },
  [JSON_FILE]: { location: 'cal-root', folder: 'calibration_data', versioned: true },
  [DATA_TSV]: { location: 'cal-data', folder: 'Data-TSV', versioned: false },
  [LOCAL_TSV]: { location: 'cal-local', folder: 'Local-TSV', versioned: false },
};

export function fileEntityRule(entityName: unknown): FileEntityRule | undefined {
  return typeof entityName === 'string' && Object.hasOwn(FILE_ENTITIES, entityName)
    ? FILE_ENTITIES[entityName]
    : undefined;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  rtf: 'application/rtf',
  tsv: 'text/csv; charset=utf-8',
  json: 'application/json',
};

/** By the last extension, without regard to case; anything else is plain bytes. */
export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot === -1 ? '' : fileName.slice(dot + 1).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, extension)
    ? (CONTENT_TYPES[extension] as string)
    : 'application/octet-stream';
}

/** Scratch files of the instrument's operating system (Office lock files, editors' temp copies). */
export function isTemporaryFile(fileName: string): boolean {
  return fileName.includes('.temp.') || fileName.startsWith('~$');
}

/** The name percent-decoded (UTF-8); a name with a broken escape stays as it is. */
export function percentDecoded(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** Every version of a calibration data file keeps its own key: "data.json" becomes "data_{time}.json". */
export function versionedJsonName(fileName: string, time: number): string {
  return `${fileName.replace(/\.json$/i, '')}_${time}.json`;
}
