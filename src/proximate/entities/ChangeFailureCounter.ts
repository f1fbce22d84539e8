/**
 * How many passes each change has failed in, so that one that keeps failing is skipped after a bounded
 * number of tries instead of holding the history back for ever. Kept in memory: a restart tries again.
 */
export class ChangeFailureCounter {
  private readonly failures = new Map<number, number>();

  constructor(readonly limit: number) {}

  /** Counts a failure; true when the change has now failed `limit` times and is to be skipped. */
  failed(changeId: number): boolean {
    const count = (this.failures.get(changeId) ?? 0) + 1;
    if (count >= this.limit) {
      this.failures.delete(changeId);
      return true;
    }
    this.failures.set(changeId, count);
    return false;
  }

  succeeded(changeId: number): void {
    this.failures.delete(changeId);
  }
}
