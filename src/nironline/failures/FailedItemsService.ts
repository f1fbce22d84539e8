import path from 'node:path';
import type {
  FailedItem,
  FailedItemKind,
  FailedItemRef,
  FailedItemsPage,
  FailedItemsQuery,
  RetryFailedRequest,
  RetryFailedResult,
} from '../../base/ChannelContract';
import { LogType } from '../../base/Enums';
import type { LogSink } from '../../base/LogSink';
import { isRecord } from '../../base/records';
import { CONSTANTS } from '../../platform/config/Constants';
import type { ConfigReader } from '../../platform/database/DatabaseCollaborators';
import type { TaskService } from '../../platform/database/TaskService';
import { MAX_ATTEMPTS } from '../polling/CronFailedApiTasksService';
import type { ApiTaskService } from '../stores/ApiTaskService';
import type { FailedItemsStore, FailedRow } from './FailedItemsStore';

/** Most rows one page or one retry request may name; a bigger ask is refused, not truncated. */
export const MAX_FAILED_PAGE = 200;
const RETRY_ALL_BATCH = 200;

type RenewingStore = Pick<TaskService | ApiTaskService, 'renewAttempts'>;

function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function checkedQuery(query: unknown): FailedItemsQuery {
  if (
    !isRecord(query) ||
    !isWholeNumber(query.offset, 0, Number.MAX_SAFE_INTEGER) ||
    !isWholeNumber(query.limit, 1, MAX_FAILED_PAGE)
  ) {
    throw new Error(`A failed-items page needs an offset and a limit of 1 to ${MAX_FAILED_PAGE}`);
  }
  return { offset: query.offset, limit: query.limit };
}

function isItemRef(value: unknown): value is FailedItemRef {
  return (
    isRecord(value) && (value.kind === 'file' || value.kind === 'snapshot') && typeof value.id === 'string'
  );
}

function checkedRetry(request: unknown): RetryFailedRequest {
  if (isRecord(request) && request.all === true) return { all: true };
  if (
    isRecord(request) &&
    Array.isArray(request.items) &&
    request.items.length <= MAX_FAILED_PAGE &&
    request.items.every(isItemRef)
  ) {
    return { items: request.items };
  }
  throw new Error(`A retry names "all" or up to ${MAX_FAILED_PAGE} items, each a file or snapshot id`);
}

/**
 * The window's list of failed files and snapshots, and its retry: a row gets a fresh set of automatic
 * attempts (its counter back to 0, still failed) as the stores renew exhausted rows; the upload and
 * snapshot retry jobs then take it on their next run.
 */
export class FailedItemsService {
  constructor(
    private readonly store: Pick<FailedItemsStore, 'count' | 'page' | 'batchAfter' | 'byId'>,
    private readonly files: RenewingStore,
    private readonly snapshots: RenewingStore,
    private readonly config: ConfigReader,
    private readonly log: LogSink,
  ) {}

  async list(query: unknown): Promise<FailedItemsPage> {
    const { offset, limit } = checkedQuery(query);
    const [total, rows] = await Promise.all([this.store.count(), this.store.page(offset, limit)]);
    const fileLimit = this.fileRetryLimit();
    return { items: rows.map((row) => this.item(row, fileLimit)), total, offset };
  }

  async retry(request: unknown): Promise<RetryFailedResult> {
    const checked = checkedRetry(request);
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

  private storeOf(kind: FailedItemKind): RenewingStore {
    return kind === 'file' ? this.files : this.snapshots;
  }

  private item(row: FailedRow, fileLimit: number | null): FailedItem {
    const isFile = row.kind === 'file';
    const name = isFile ? path.basename(row.reference) : (row.reference.split('/').at(-1) ?? row.reference);
    const folder = isFile ? path.dirname(row.reference) : row.reference.split('/').slice(0, -1).join('/');
    const limit = isFile ? fileLimit : MAX_ATTEMPTS;
    return {
      kind: row.kind,
      id: row.id,
      name,
      folder,
      error: row.error,
      attempts: row.retryingCounter + 1,
      failedAt: row.lastUpdatedAt,
      exhausted: limit === null || row.retryingCounter >= limit,
    };
  }

  // Missing or not a number: the upload job picks no row, so every failed file is stuck.
  private fileRetryLimit(): number | null {
    const raw = this.config.get(CONSTANTS.ENVIRONMENT_VARIABLES.BACKGROUND_JOBS_MAX_RETRYING_COUNT);
    const limit = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    return Number.isFinite(limit) ? limit : null;
  }
}
