/**
 * The latest records of a long run, oldest first, and how many there were in all. The array stays a
 * plain array (tests filter and map it) and is trimmed in batches, so a run of a million requests keeps
 * at most `limit` plus a tenth of them.
 */
export class RecentRecords<T> {
  readonly items: T[] = [];
  /** Records pushed since the start, the trimmed ones included. */
  total = 0;

  constructor(private readonly limit: number) {}

  /** Sequence number (0-based, over the whole run) of the oldest record still kept. */
  get firstKept(): number {
    return this.total - this.items.length;
  }

  push(record: T): void {
    this.items.push(record);
    this.total += 1;
    if (this.items.length > this.limit + Math.ceil(this.limit / 10)) {
      this.items.splice(0, this.items.length - this.limit);
    }
  }

  /** Records from sequence number `from` on (those still kept), with the number to ask from next. */
  since(from: number): { records: T[]; next: number } {
    const start = Math.max(0, from - this.firstKept);
    return { records: this.items.slice(start), next: this.total };
  }
}
