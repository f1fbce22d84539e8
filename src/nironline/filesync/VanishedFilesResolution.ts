import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { FileState, LogType } from '../../base/Enums';
import type { LogSink } from '../../base/LogSink';
import type { TaskService } from '../../platform/database/TaskService';

type VanishedFileStore = Pick<TaskService, 'pageOfTasksInState' | 'updateTaskInDb'>;

// States of rows that still count as on their way.
const OPEN_STATES = [FileState.NEW, FileState.RETRYING, FileState.FAILED] as const;
const PAGE_ROWS = 500;

type EntryState = 'present' | 'gone' | 'unknown';

async function entryState(filePath: string): Promise<EntryState> {
  try {
    await lstat(filePath);
    return 'present';
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'gone' : 'unknown';
  }
}

/**
 * Rows whose file was removed while nothing watched (the agent not running, sync off) would wait for
 * ever, and count as waiting for ever. At sync start, before the watchers report anything, each such
 * row is set deleted; a row whose folder itself cannot be found (a share not mounted yet) stays as it
 * is, since its file may well still be there. One log line says how many.
 */
export class VanishedFilesResolution {
  static inject = ['taskService', 'ipcHelpers'] as const;

  constructor(
    private readonly store: VanishedFileStore,
    private readonly log: LogSink,
  ) {}

  async resolveVanishedFiles(): Promise<number> {
    const folders = new Map<string, Promise<EntryState>>();
    const folderOf = (filePath: string): Promise<EntryState> => {
      const folder = path.dirname(filePath);
      let state = folders.get(folder);
      if (state === undefined) {
        state = entryState(folder);
        folders.set(folder, state);
      }
      return state;
    };
    let resolved = 0;
    let example: string | undefined;
    for (const state of OPEN_STATES) {
      let after = 0;
      for (;;) {
        const page = await this.store.pageOfTasksInState(state, after, PAGE_ROWS);
        const last = page.at(-1);
        if (last === undefined) break;
        after = last.position;
        const looks = await Promise.all(
          page.map(
            async (row) =>
              (await entryState(row.filePath)) === 'gone' && (await folderOf(row.filePath)) === 'present',
          ),
        );
        const gone = page.filter((_row, index) => looks[index]);
        for (const row of gone) {
          await this.store.updateTaskInDb(row.filePath, { newState: FileState.DELETED });
        }
        resolved += gone.length;
        example ??= gone[0]?.filePath;
        if (page.length < PAGE_ROWS) break;
      }
    }
    if (resolved > 0) {
      this.log.sendLogMessage(
        `${resolved} queued file(s) were removed from their folder while they were not watched ('${example}'${resolved > 1 ? ' and others' : ''}); they are no longer waiting to be uploaded`,
        LogType.WARNING,
      );
    }
    return resolved;
  }
}
