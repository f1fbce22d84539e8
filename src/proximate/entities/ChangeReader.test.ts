/*
 * Runs ChangeReader against a fake history that holds each answer until the test releases it, so
 * the order and number of requests can be checked exactly. A test starts a read, releases answers
 * in rounds, then compares the positions collected in `asked` with those it expects. Reads are
 * started before the answers are released and awaited after, because a held answer would otherwise
 * never arrive.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/http/HttpError';
import { ChangeReader } from './ChangeReader';

/**
 * A history of the given ids, the first after 0 and each after the one before (an unreadable id is
 * followed by the change after the place the pass skips to), answering when told to.
 */
class HeldHistory {
  readonly asked: (number | null | undefined)[] = [];
  private readonly waiting: (() => void)[] = [];
  /**
   * From a position to the id of the change after it; a position without an entry is the end of
   * the history.
   */
  private readonly after = new Map<number, unknown>();

  constructor(ids: unknown[]) {
    let previous = 0;
    for (const id of ids) {
      this.after.set(previous, id);
      // For the ids 1, 'x', 2 the map becomes 0 to 1, 1 to 'x' and 1.5 to 2, so the reader must
      // ask from 1.5 to get past 'x'.
      previous = typeof id === 'number' ? id : previous + 0.5;
    }
  }

  getChangeHistory(_includeEntity?: boolean, previousChangeId?: number | null): Promise<unknown> {
    this.asked.push(previousChangeId);
    const id = this.after.get(previousChangeId ?? 0);
    return new Promise((resolve, reject) => {
      this.waiting.push(() => {
        if (id === undefined)
          reject(new HttpError({ message: 'none', url: 'u', method: 'GET', status: 404 }));
        else resolve({ id, entityName: 'Meas' });
      });
    });
  }

  /** Answers what is asked now, and lets the answers arrive. */
  async answerWaiting(): Promise<void> {
    // The list is emptied before the answers run, so requests they lead to wait for the next
    // round. The setImmediate turn lets the promise callbacks finish and place those requests.
    for (const answer of this.waiting.splice(0)) answer();
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** Answers everything asked, and what those answers lead to, until nothing more is asked. */
  async answerAll(): Promise<void> {
    // The cap on rounds ends the loop even if a reader never stopped asking.
    for (let turns = 0; turns < 100 && this.waiting.length > 0; turns += 1) await this.answerWaiting();
  }
}

describe('reading the change history ahead', () => {
  it.each([
    ['up to its depth beyond the answer taken', [1, 2, 3, 4, 5, 6, 7], 3, [0, 1, 2, 3]],
    ['to the end of the history, and no further', [1, 2], 10, [0, 1, 2]],
    ['past an unreadable id as the pass skips it', [1, 'x', 2], 10, [0, 1, 1.5, 2]],
  ])('reads %s', async (_case, ids, depth, asked) => {
    // With depth 3, the answer for 0 is already taken and does not count; 1, 2 and 3 fill the
    // queue, so position 4 is not asked.
    const history = new HeldHistory(ids);
    const reader = new ChangeReader(history, depth);
    const first = reader.read(0);
    await history.answerAll();
    expect(await first).toEqual({ answer: { id: 1, entityName: 'Meas' } });
    expect(history.asked).toEqual(asked);
  });

  it('hands over the answers read ahead in order, each asked once', async () => {
    const history = new HeldHistory([1, 2, 3]);
    const reader = new ChangeReader(history, 2);
    const ids: unknown[] = [];
    for (const previous of [0, 1, 2, 3]) {
      const read = reader.read(previous);
      await history.answerAll();
      const taken = await read;
      // The read from 3 meets the 404, which comes back as an error entry and not as a rejection.
      ids.push('answer' in taken ? (taken.answer as { id: number }).id : 'end');
    }
    expect(ids).toEqual([1, 2, 3, 'end']);
    expect(history.asked).toEqual([0, 1, 2, 3]);
  });

  it('drops what was read ahead when the pass goes on from another place, and reads from there', async () => {
    const history = new HeldHistory([1, 2, 3, 9, 10, 11]);
    const reader = new ChangeReader(history, 2);
    void reader.read(0);
    await history.answerAll();
    // Positions 1 and 2 are queued at this point; 9 does not match the head, so both are dropped
    // and reading restarts at 9.
    const read = reader.read(9);
    await history.answerAll();
    expect(await read).toEqual({ answer: { id: 10, entityName: 'Meas' } });
    expect(history.asked).toEqual([0, 1, 2, 9, 10, 11]);
  });

  it('waits for the read under way ahead when settled, and asks for nothing more', async () => {
    const history = new HeldHistory([1, 2, 3, 4]);
    const reader = new ChangeReader(history, 5);
    void reader.read(0);
    // One round only: the answer for 0 arrives and the request from 1 stays held, which is what
    // settle has to wait for.
    await history.answerWaiting();
    let settled = false;
    const settling = reader.settle().then(() => {
      settled = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await history.answerAll();
    await settling;
    // The answer for 1 would normally lead to a request from 2; being settled stops that.
    expect(history.asked).toEqual([0, 1]);
  });
});
