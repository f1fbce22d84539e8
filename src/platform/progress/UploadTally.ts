/** The local calendar day of a time, as "YYYY-MM-DD". */
export function localDayOf(time: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** Local midnight of the day of `time`, as ISO 8601 UTC text (the form the stores write). */
export function localMidnightIso(time: Date): string {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).toISOString();
}

/** Uploads of one queue since local midnight and the time of the newest one. */
export class UploadTally {
  private day = localDayOf(new Date());
  private count = 0;
  private last: string | null = null;

  /** Adds what the table held before the feed was heard: the uploads of the day of `now`. */
  seed(uploadedToday: number, lastUploadAt: string | null, now: Date): void {
    this.moveTo(localDayOf(now));
    this.count += uploadedToday;
    this.newest(lastUploadAt);
  }

  record(at: string): void {
    this.moveTo(localDayOf(new Date(at)));
    this.count += 1;
    this.newest(at);
  }

  uploadedToday(now: Date): number {
    return localDayOf(now) === this.day ? this.count : 0;
  }

  lastUploadAt(): string | null {
    return this.last;
  }

  private moveTo(day: string): void {
    if (day === this.day) return;
    this.day = day;
    this.count = 0;
  }

  private newest(at: string | null): void {
    if (at !== null && (this.last === null || at > this.last)) this.last = at;
  }
}
