import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import writeFileAtomic from 'write-file-atomic';
import { errorText } from '../../src/base/errors';
import type { ProximateData, ProximateDataSnapshot } from './ProximateData';

/** The simulated software's history and records in one file, so that a restart resumes them. */
export class ProximateStateFile {
  constructor(private readonly file: string) {}

  /** Takes up the saved state; a file that cannot be read leaves the data as it is, with a warning. */
  async load(data: ProximateData): Promise<void> {
    if (!existsSync(this.file)) return;
    try {
      const snapshot = JSON.parse(await readFile(this.file, 'utf8')) as ProximateDataSnapshot;
      if (!Array.isArray(snapshot.history) || typeof snapshot.nextId !== 'number') {
        throw new Error('it is not a saved ProxiMate state');
      }
      data.restore(snapshot);
    } catch (error) {
      console.warn(
        `${this.file} could not be read (${errorText(error)}); the ProxiMate history starts afresh.`,
      );
    }
  }

  /**
   * Replaced atomically, so a stop in the middle leaves the last whole state; a timed save and the
   * stop's own, when they overlap, are written one after the other.
   */
  async save(data: ProximateData): Promise<void> {
    await writeFileAtomic(this.file, JSON.stringify(data.snapshot()));
  }
}
