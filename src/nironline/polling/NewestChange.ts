import type { ChangedTimeReader } from './NirOnlineCollaborators';

/** Keeps the newest `CHANGED` met so far: a later time point replaces it, an equal one does not. */
export class NewestChange {
  private newest: { at: Date; text: string } | undefined;

  constructor(private readonly dates: ChangedTimeReader) {}

  consider(changed: unknown): void {
    // Absent or unreadable times cannot become a watermark: the next poll would ask from nowhere.
    if (typeof changed !== 'string' || changed === '') return;
    const at = this.dates.reformatDateStringFromCTEToUTC(changed);
    if (Number.isNaN(at.getTime())) return;
    if (!this.newest || at.getTime() > this.newest.at.getTime()) {
      this.newest = { at, text: changed };
    }
  }

  /** The watermark columns of a row that covers the entries considered; empty when none had a time. */
  watermark(): { changed?: string; changedFormattedDate?: Date } {
    return this.newest ? { changed: this.newest.text, changedFormattedDate: this.newest.at } : {};
  }
}
