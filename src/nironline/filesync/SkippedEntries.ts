import { LogType } from '../../base/Enums';
import type { LogSink } from '../../base/LogSink';

/** Why a watched entry is not uploaded. */
export type SkippedKind = 'link' | 'other';

/** Tells of an entry that is not uploaded, once while it stays so. */
export interface SkippedEntryNotices {
  tell(filePath: string, kind: SkippedKind): void;
  /** The entry is a regular file again, or gone: a later skip is told anew. */
  forget(filePath: string): void;
}

// Only entries that are skipped are remembered; past this many the memory starts again, so even a folder
// full of links costs little (each may then be told once more).
const MAX_REMEMBERED = 10_000;

const REASONS: Record<SkippedKind, string> = {
  link: 'is a link and is not uploaded: only regular files that lie inside the watched folder are uploaded',
  other: 'is not a regular file (a FIFO, socket or device) and is not uploaded',
};

/**
 * One window line per link or non-regular entry in a watched folder, not one per listing pass or upload
 * run: a link must never carry a file from elsewhere into storage, and the person who put it there
 * should hear why it stays behind.
 */
export class SkippedEntries implements SkippedEntryNotices {
  static inject = ['ipcHelpers'] as const;

  private readonly told = new Map<string, SkippedKind>();

  constructor(private readonly log: LogSink) {}

  tell(filePath: string, kind: SkippedKind): void {
    if (this.told.get(filePath) === kind) return;
    if (this.told.size >= MAX_REMEMBERED) this.told.clear();
    this.told.set(filePath, kind);
    this.log.sendLogMessage(`'${filePath}' ${REASONS[kind]}`, LogType.WARNING);
  }

  forget(filePath: string): void {
    this.told.delete(filePath);
  }
}
