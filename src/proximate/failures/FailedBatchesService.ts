import type { FailedItem, FailedItemsPage, RetryFailedResult } from '../../base/ChannelContract';
import { LogType } from '../../base/Enums';
import { checkedFailedItemsQuery, checkedRetryRequest } from '../../base/failedItemRequests';
import type { LogSink } from '../../base/LogSink';
import { storedTimeIso } from '../../platform/database/storedTime';
import type { FailedBatchesStore, FailedBatchRow } from './FailedBatchesStore';

const RETRY_ALL_BATCH = 200;
const number = new Intl.NumberFormat('en-US');

function description(row: FailedBatchRow): string {
  const upTo = row.key ? ` up to change ${row.key}` : '';
  const records =
    row.records === null ? '' : `, ${number.format(row.records)} ${row.records === 1 ? 'record' : 'records'}`;
  return `ProxiMate changes${upTo}${records}`;
}

/**
 * The window's list of entity batches whose upload failed, and its retry: a batch's pause is counted from
 * its first attempt again, so the failed-entities retry takes it on its next run, within a minute.
 */
export class FailedBatchesService {
  static inject = ['failedBatchesStore', 'ipcHelpers'] as const;

  constructor(
    private readonly store: Pick<FailedBatchesStore, 'count' | 'page' | 'idsAfter' | 'renew'>,
    private readonly log: LogSink,
  ) {}

  async list(query: unknown): Promise<FailedItemsPage> {
    const { offset, limit } = checkedFailedItemsQuery(query);
    const [total, rows] = await Promise.all([this.store.count(), this.store.page(offset, limit)]);
    return { items: rows.map((row) => this.item(row)), total, offset };
  }

  async retry(request: unknown): Promise<RetryFailedResult> {
    const checked = checkedRetryRequest(request, ['batch']);
    let renewed = 0;
    if ('all' in checked) {
      let after = '';
      for (;;) {
        const ids = await this.store.idsAfter(after, RETRY_ALL_BATCH);
        renewed += await this.store.renew(ids);
        const last = ids.at(-1);
        if (last === undefined || ids.length < RETRY_ALL_BATCH) break;
        after = last;
      }
    } else {
      renewed = await this.store.renew(checked.items.map((ref) => ref.id));
    }
    if (renewed > 0) {
      this.log.sendLogMessage(
        `Upload attempts renewed for ${renewed} failed entities batch(es) from the window`,
        LogType.INFO,
      );
    }
    return { renewed };
  }

  private item(row: FailedBatchRow): FailedItem {
    const slash = row.name.lastIndexOf('/');
    return {
      kind: 'batch',
      id: row.id,
      name: row.name.slice(slash + 1),
      folder: slash < 0 ? '' : row.name.slice(0, slash),
      description: description(row),
      error: row.error,
      attempts: row.retryingCounter + 1,
      queuedAt: storedTimeIso(row.createdAt),
      failedAt: storedTimeIso(row.lastUpdatedAt),
      // The retry goes on by itself until the batch is given up, so none is used up while it is listed.
      exhausted: false,
    };
  }
}
