import { GrowingPause, type PauseRange } from '../scheduling/GrowingPause';
import type { StorageKeySource, StorageKeys } from './StorageKeys';
import { StorageKeysUnavailableError } from './storageFailures';

// After a failed fetch the next waits this long; it doubles with each further failure. The longest pause
// is short: while keys are missing nothing can be stored, and the queue goes once they come.
export const DEFAULT_KEY_PAUSES: PauseRange = { firstMs: 5_000, maxMs: 30_000 };

/**
 * Holds the storage keys (memory only) and fetches them when they are missing or refused: concurrent
 * callers share one fetch, and after a failed fetch the next one waits a growing pause, so an unreachable
 * portal is neither hammered nor a reason to stop trying.
 */
export class StorageKeyKeeper {
  private keys: StorageKeys | undefined;
  private fetching: Promise<StorageKeys> | undefined;
  private readonly pause: GrowingPause;
  private nextFetchAtMs = 0;

  constructor(
    private readonly source: StorageKeySource,
    private readonly onKeys: (keys: StorageKeys) => void,
    pauses: PauseRange = DEFAULT_KEY_PAUSES,
    private readonly now: () => number = Date.now,
  ) {
    this.pause = new GrowingPause(pauses);
  }

  get current(): StorageKeys | undefined {
    return this.keys;
  }

  /** The held keys, or the outcome of one shared fetch; during a pause after a failure, fails at once. */
  async ensure(): Promise<StorageKeys> {
    return this.keys ?? this.fetch(false);
  }

  /**
   * New keys after the store refused `refused`: when another caller has renewed them meanwhile, those
   * are returned without a second fetch. The refused keys are dropped either way.
   */
  async renew(refused: StorageKeys | undefined): Promise<StorageKeys> {
    if (this.keys !== undefined && this.keys !== refused) return this.keys;
    // Refused keys are no keys: until new ones come, callers find none instead of trying them again.
    this.keys = undefined;
    return this.fetch(false);
  }

  /**
   * A fetch asked for on purpose (start-up, a proxy change): it neither waits out a pause nor takes the
   * answer of a fetch started before it, which may have gone another way.
   */
  refresh(): Promise<StorageKeys> {
    return this.fetch(true);
  }

  private fetch(onPurpose: boolean): Promise<StorageKeys> {
    if (this.fetching && !onPurpose) return this.fetching;
    const waitMs = this.nextFetchAtMs - this.now();
    if (!onPurpose && waitMs > 0) {
      return Promise.reject(
        new StorageKeysUnavailableError(
          `Storage keys could not be fetched; the next attempt is in ${Math.ceil(waitMs / 1000)} s`,
        ),
      );
    }
    const before = this.fetching?.catch(() => undefined) ?? Promise.resolve();
    const fetching = before
      .then(() => this.source.fetchStorageKeys())
      .then(
        (keys) => {
          this.keys = keys;
          this.pause.reset();
          this.nextFetchAtMs = 0;
          this.onKeys(keys);
          return keys;
        },
        (error: unknown) => {
          this.nextFetchAtMs = this.now() + this.pause.next();
          throw error;
        },
      );
    this.fetching = fetching;
    void fetching.then(
      () => this.settle(fetching),
      () => this.settle(fetching),
    );
    return fetching;
  }

  private settle(fetching: Promise<StorageKeys>): void {
    if (this.fetching === fetching) this.fetching = undefined;
  }
}
