import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { setImmediate } from 'node:timers';
import { errorText } from '../../base/errors';

interface Batch {
  readonly committed: Promise<void>;
  readonly openedAt: number;
  /** Statements run since the batch was last looked at. */
  fresh: number;
  size: number;
  settle(error?: unknown): void;
}

// While writes keep arriving turn after turn, one batch takes them for this long (or this many), so a
// busy pass commits a few dozen times a second rather than once per turn.
const MAX_BATCH_MS = 25;
const MAX_BATCH_STATEMENTS = 2000;

/**
 * Writes share one transaction: a batch is committed at the end of the first turn of the event loop that
 * brought it no new write, or after MAX_BATCH_MS while writes keep coming; one journal write and disk sync
 * for all of them instead of one each. A caller hears of its write only once it is committed, so what it
 * awaited is on disk; a statement that fails leaves the others of its batch in effect, as single
 * statements would.
 */
export class GroupCommit {
  private open: Batch | undefined;
  private readonly begin: StatementSync;
  private readonly commit: StatementSync;
  private readonly rollback: StatementSync;

  constructor(
    private readonly db: DatabaseSync,
    private readonly reportFailure: (text: string) => void,
  ) {
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /** Runs the statement inside the open transaction (beginning one) and completes once it is committed. */
  write(statement: () => void): Promise<void> {
    const batch = this.open ?? this.startBatch();
    try {
      statement();
      batch.fresh += 1;
      batch.size += 1;
    } catch (error) {
      // A full disk or an I/O error makes SQLite roll the whole transaction back: the writes batched
      // before this one are gone too, and their callers must hear so.
      if (!this.db.isTransaction) this.end(batch, error);
      throw error;
    }
    return batch.committed;
  }

  /** Commits what is pending now, before the connection closes. */
  flush(): void {
    if (this.open) this.finish(this.open);
  }

  private startBatch(): Batch {
    this.begin.run();
    let settle: (error?: unknown) => void = () => undefined;
    const committed = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Its writers await it; a batch whose only statement failed has nobody left to.
    committed.catch(() => undefined);
    const batch: Batch = { committed, settle, openedAt: performance.now(), fresh: 0, size: 0 };
    this.open = batch;
    setImmediate(() => this.endOfTurn(batch));
    return batch;
  }

  private endOfTurn(batch: Batch): void {
    if (this.open !== batch) return;
    const busy = batch.fresh > 0 && batch.size < MAX_BATCH_STATEMENTS;
    batch.fresh = 0;
    if (busy && performance.now() - batch.openedAt < MAX_BATCH_MS) {
      setImmediate(() => this.endOfTurn(batch));
    } else {
      this.finish(batch);
    }
  }

  private finish(batch: Batch): void {
    if (this.open !== batch) return;
    try {
      this.commit.run();
      this.end(batch);
    } catch (error) {
      this.reportFailure(`Database commit failed: ${errorText(error)}`);
      if (this.db.isTransaction) this.rollback.run();
      this.end(batch, error);
    }
  }

  private end(batch: Batch, error?: unknown): void {
    if (this.open === batch) this.open = undefined;
    batch.settle(error);
  }
}
