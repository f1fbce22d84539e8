import path from 'node:path';
import type {
  FailedItem,
  FailedItemKind,
  FailedItemsPage,
  RetryFailedResult,
} from '../../base/ChannelContract';
import { LogType } from '../../base/Enums';
import { checkedFailedItemsQuery, checkedRetryRequest } from '../../base/failedItemRequests';
import type { LogSink } from '../../base/LogSink';
import type { ConfigReader } from '../../platform/config/ConfigReader';
import { retryLimitOf } from '../../platform/config/retryLimit';
import { storedTimeIso } from '../../platform/database/storedTime';
import type { TaskService } from '../../platform/database/TaskService';
import { MAX_ATTEMPTS } from '../polling/CronFailedApiTasksService';
import type { ApiTaskService } from '../stores/ApiTaskService';
import type { FailedItemsStore, FailedRow } from './FailedItemsStore';
import { snapshotDescription } from './snapshotDescription';

const RETRY_ALL_BATCH = 200;

type RenewingStore = Pick<TaskService | ApiTaskService, 'renewAttempts'>;

/** When rows that used up their attempts get new ones by themselves. */
export interface AttemptRenewal {
  readonly nextRenewalAtMs: number | undefined;
}

/**
 * The reason of a failure without the file name the storage client puts in front of it ("Upload of
 * a.tsv failed: …"): the list shows the name beside it.
 */
export function failureReason(error: string | null, name: string): string | null {
  if (error === null) return null;
  const prefix = `Upload of ${name} failed: `;
  return error.startsWith(prefix) ? error.slice(prefix.length) : error;
}

/**
 * The window's list of failed files and snapshots, and its retry: a row gets a fresh set of automatic
 * attempts (its counter back to 0, still failed) as the stores renew exhausted rows; the upload and
 * snapshot retry jobs then take it on their next run.
 */
export class FailedItemsService {
  static inject = [
    'failedItemsStore',
    'taskService',
    'apiTaskService',
    'configManager',
    'ipcHelpers',
    'exhaustedUploadsRenewal',
    'exhaustedSnapshotsRenewal',
  ] as const;

  constructor(
    private readonly store: Pick<FailedItemsStore, 'count' | 'page' | 'batchAfter' | 'byId'>,
    private readonly files: RenewingStore,
    private readonly snapshots: RenewingStore,
    private readonly config: ConfigReader,
    private readonly log: LogSink,
    private readonly fileRenewal?: AttemptRenewal,
    private readonly snapshotRenewal?: AttemptRenewal,
  ) {}

  async list(query: unknown): Promise<FailedItemsPage> {
    const { offset, limit } = checkedFailedItemsQuery(query);
    const [total, rows] = await Promise.all([this.store.count(), this.store.page(offset, limit)]);
    const fileLimit = this.fileRetryLimit();
    return { items: rows.map((row) => this.item(row, fileLimit)), total, offset };
  }

  async retry(request: unknown): Promise<RetryFailedResult> {
    const checked = checkedRetryRequest(request, ['file', 'snapshot']);
    let renewed = 0;
    if ('all' in checked) {
      for (const kind of ['file', 'snapshot'] as const) {
        let after = '';
        for (;;) {
          const batch = await this.store.batchAfter(kind, after, RETRY_ALL_BATCH);
          await this.storeOf(kind).renewAttempts(batch.map((row) => row.id));
          renewed += batch.length;
          const last = batch.at(-1);
          if (last === undefined || batch.length < RETRY_ALL_BATCH) break;
          after = last.id;
        }
      }
    } else {
      for (const kind of ['file', 'snapshot'] as const) {
        const ids = checked.items.filter((ref) => ref.kind === kind).map((ref) => ref.id);
        const failed = await Promise.all(ids.map((id) => this.store.byId(kind, id)));
        const known = failed.flatMap((row) => (row ? [row.id] : []));
        await this.storeOf(kind).renewAttempts(known);
        renewed += known.length;
      }
    }
    if (renewed > 0) {
      this.log.sendLogMessage(
        `Upload attempts renewed for ${renewed} failed item(s) from the window`,
        LogType.INFO,
      );
    }
    return { renewed };
  }

  private storeOf(kind: Exclude<FailedItemKind, 'batch'>): RenewingStore {
    return kind === 'file' ? this.files : this.snapshots;
  }

  private item(row: FailedRow, fileLimit: number | null): FailedItem {
    const isFile = row.kind === 'file';
    const name = isFile ? path.basename(row.reference) : (row.reference.split('/').at(-1) ?? row.reference);
    const folder = isFile ? path.dirname(row.reference) : row.reference.split('/').slice(0, -1).join('/');
    const limit = isFile ? fileLimit : MAX_ATTEMPTS;
    const exhausted = limit === null || row.retryingCounter >= limit;
    const renewalAtMs = exhausted
      ? (isFile ? this.fileRenewal : this.snapshotRenewal)?.nextRenewalAtMs
      : undefined;
    return {
      kind: row.kind,
      id: row.id,
      name,
      folder,
      description: isFile ? null : snapshotDescription(row.reference, row.taskType, row.snr, row.records),
      error: failureReason(row.error, name),
      attempts: row.retryingCounter + 1,
      queuedAt: storedTimeIso(row.createdAt),
      failedAt: storedTimeIso(row.lastUpdatedAt),
      exhausted,
      ...(renewalAtMs === undefined ? {} : { nextAttemptAt: new Date(renewalAtMs).toISOString() }),
    };
  }

  // Missing or not a number: the upload job picks no row, so every failed file is stuck.
  private fileRetryLimit(): number | null {
    return retryLimitOf(this.config);
  }
}
