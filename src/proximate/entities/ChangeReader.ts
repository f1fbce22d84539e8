import { isRecord } from '../../base/records';
import type { ChangeHistoryService } from '../clients/ChangeHistoryService';
import { readChangeId } from './changeIds';

export type ChangeRead = { answer: unknown } | { error: unknown };

/** Change records read ahead of the one being handled: enough to cover a file transfer's time. */
export const READ_AHEAD = 32;

interface Ahead {
  previousId: number;
  read: Promise<ChangeRead>;
  arrived?: ChangeRead;
}

/**
 * The position the pass reads from after this answer, as the pass itself goes on: past a whole-number
 * id, or to the place an unreadable id is skipped to; none after a failure or the end of the history.
 */
function nextPosition(previousId: number, read: ChangeRead): number | undefined {
  if (!('answer' in read) || !isRecord(read.answer)) return undefined;
  const id = readChangeId(read.answer.id, previousId);
  return 'id' in id ? id.id : id.skipTo;
}

/**
 * Reads the change history for one pass ahead of the change being handled: each answer asks at once for
 * the change after it, up to READ_AHEAD answers not yet taken, so the requests run one after another
 * while the pass handles what came before. Reads only: a pass that goes on from another position drops
 * what was read ahead, and the pass waits for the reads still under way before it ends.
 */
export class ChangeReader {
  private queue: Ahead[] = [];
  private last: Ahead | undefined;
  private stopped = false;

  constructor(
    private readonly history: Pick<ChangeHistoryService, 'getChangeHistory'>,
    private readonly depth = READ_AHEAD,
  ) {}

  read(previousId: number): Promise<ChangeRead> {
    if (this.queue[0]?.previousId !== previousId) {
      this.queue = [];
      this.enqueue(previousId);
    }
    const head = this.queue.shift() as Ahead;
    this.extend();
    return head.read;
  }

  async settle(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.queue.map((entry) => entry.read));
    this.queue = [];
  }

  private enqueue(previousId: number): void {
    const entry: Ahead = {
      previousId,
      read: this.request(previousId).then((read) => {
        entry.arrived = read;
        if (entry === this.last) this.extend();
        return read;
      }),
    };
    this.queue.push(entry);
    this.last = entry;
  }

  private extend(): void {
    const last = this.last;
    if (this.stopped || last?.arrived === undefined || this.queue.length >= this.depth) return;
    const next = nextPosition(last.previousId, last.arrived);
    if (next !== undefined) this.enqueue(next);
  }

  private request(previousId: number): Promise<ChangeRead> {
    return this.history.getChangeHistory(true, previousId).then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    );
  }
}
