import fsp from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { FileState } from '../../base/Enums';
import { errorCode } from '../../base/errors';
import type { TaskService, UnchangedFileRow } from '../../platform/database/TaskService';

// Positions read per statement: each read and delete holds the event loop a few milliseconds at most.
const POSITIONS_PER_RANGE = 1000;

export type FileRows = Pick<
  TaskService,
  'lastPosition' | 'rowsUnchangedSince' | 'deleteUnchangedSince' | 'boundHistories'
>;

/** What the disk says of a path: there, surely gone (its folder is there without it), or not known. */
type Presence = 'present' | 'gone' | 'unknown';

async function presenceOf(filePath: string, folders: Map<string, Promise<boolean>>): Promise<Presence> {
  // Only a full path can be looked up; anything else is left alone.
  if (!path.isAbsolute(filePath)) return 'unknown';
  try {
    await fsp.lstat(filePath);
    return 'present';
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') return 'unknown';
  }
  // A folder that is missing as a whole (a drive or share not connected) says nothing of its files.
  const folder = path.dirname(filePath);
  let folderThere = folders.get(folder);
  if (folderThere === undefined) {
    folderThere = fsp.stat(folder).then(
      (status) => status.isDirectory(),
      () => false,
    );
    folders.set(folder, folderThere);
  }
  return (await folderThere) ? 'gone' : 'unknown';
}

/**
 * Deletes the file rows that can no longer matter: rows of files deleted from the folders, and rows of
 * files that are gone from a folder that is still there, once neither has changed for the retention
 * period. A row of a file still on disk always stays, since it is what keeps the file from being uploaded
 * again. On the way it bounds the histories written before histories were kept bounded. Works through
 * the table a range of positions at a time, yielding between ranges.
 */
export class FileRowsCleanup {
  constructor(
    private readonly rows: FileRows,
    private readonly rangeSize = POSITIONS_PER_RANGE,
  ) {}

  /** Returns how many rows went. */
  async clear(retentionDays: number): Promise<number> {
    const threshold = new Date(Date.now() - retentionDays * 86_400_000).toISOString();
    const last = await this.rows.lastPosition();
    let deleted = 0;
    for (let after = 0; after < last; after += this.rangeSize) {
      await this.rows.boundHistories(after, after + this.rangeSize);
      const unchanged = await this.rows.rowsUnchangedSince(threshold, after, after + this.rangeSize);
      const gone = await this.goneOf(unchanged);
      if (gone.length > 0) deleted += await this.rows.deleteUnchangedSince(threshold, gone);
      await nextTurn();
    }
    return deleted;
  }

  private async goneOf(rows: readonly UnchangedFileRow[]): Promise<number[]> {
    const folders = new Map<string, Promise<boolean>>();
    const verdicts = await Promise.all(
      rows.map(async (row) =>
        row.state === FileState.DELETED ? 'gone' : await presenceOf(row.filePath, folders),
      ),
    );
    return rows.filter((_, index) => verdicts[index] === 'gone').map((row) => row.position);
  }
}
