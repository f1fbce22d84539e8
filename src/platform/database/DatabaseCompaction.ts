import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DatabaseService } from './DatabaseService';

const INCREMENTAL = 2;
// Pages given back per step (2 MB of 4 KB pages): each step holds the database a few milliseconds.
const PAGES_PER_STEP = 512;
// An existing file is switched to incremental vacuum by one VACUUM, which copies what the file holds
// (about 10 ms per MB) and every other statement waits meanwhile: done only while that is small.
export const SWITCH_LIMIT_BYTES = 32 * 1024 * 1024;

export interface CompactionResult {
  /** Bytes the file gave back to the disk. */
  releasedBytes: number;
  /** The file was switched to incremental vacuum by this run. */
  switched: boolean;
}

type Store = Pick<DatabaseService, 'get' | 'runAlone'>;

/**
 * Gives the pages a clean-up freed back to the disk, so that the database file shrinks after a large
 * clean-up instead of keeping its largest size for ever. A file made before it could do so is switched
 * once, when what it holds is small enough to copy at once; until then its free pages are reused by new
 * rows, so it does not grow either.
 */
export class DatabaseCompaction {
  constructor(
    private readonly database: Store,
    private readonly switchLimitBytes = SWITCH_LIMIT_BYTES,
  ) {}

  async compact(): Promise<CompactionResult> {
    const before = await this.sizes();
    if (before.freePages === 0) return { releasedBytes: 0, switched: false };
    const mode = await this.pragma<{ auto_vacuum: number }>('auto_vacuum');
    if (mode?.auto_vacuum !== INCREMENTAL) {
      const liveBytes = (before.pages - before.freePages) * before.pageSize;
      if (liveBytes > this.switchLimitBytes) return { releasedBytes: 0, switched: false };
      await this.database.runAlone('PRAGMA auto_vacuum = INCREMENTAL');
      await this.database.runAlone('VACUUM');
    } else {
      let free = before.freePages;
      while (free > 0) {
        await this.database.runAlone(`PRAGMA incremental_vacuum(${PAGES_PER_STEP})`);
        await nextTurn();
        const next = (await this.sizes()).freePages;
        if (next >= free) break;
        free = next;
      }
    }
    // The file itself shrinks when the write-ahead log is written back into it.
    await this.database.runAlone('PRAGMA wal_checkpoint(TRUNCATE)');
    const after = await this.sizes();
    return {
      releasedBytes: Math.max(0, (before.pages - after.pages) * before.pageSize),
      switched: mode?.auto_vacuum !== INCREMENTAL,
    };
  }

  private async sizes(): Promise<{ pages: number; freePages: number; pageSize: number }> {
    const pages = (await this.pragma<{ page_count: number }>('page_count'))?.page_count ?? 0;
    const freePages = (await this.pragma<{ freelist_count: number }>('freelist_count'))?.freelist_count ?? 0;
    const pageSize = (await this.pragma<{ page_size: number }>('page_size'))?.page_size ?? 4096;
    return { pages, freePages, pageSize };
  }

  private pragma<T>(name: string): Promise<T | undefined> {
    return this.database.get<T>(`PRAGMA ${name}`);
  }
}
