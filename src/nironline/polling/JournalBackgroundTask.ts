import { Flag } from '../../base/ChannelContract';
import { ActionType, ApiTaskType, EntityType, LogType } from '../../base/Enums';
import type { SerialNumber } from '../../base/records';
import { logFailure } from '../../platform/episodes/logFailure';
import { ANSWER_TOO_LARGE } from '../../platform/http/ApiService';
import { HttpError } from '../../platform/http/HttpError';
import type { JournalsService } from '../clients/JournalsService';
import type { ApiTaskService } from '../stores/ApiTaskService';
import type { ApiSnapshotPublisher } from './ApiSnapshotPublisher';
import { NewestChange } from './NewestChange';
import {
  type ChangedTimeReader,
  type ChunkSplitter,
  type NirOnlineConfig,
  type NirOnlineReporter,
  type Pause,
  realPause,
} from './NirOnlineCollaborators';
import { failureText, isNonEmptyRecord, isRecord, type JsonRecord } from './nirOnlineValues';

const { INFO, WARNING, ERROR } = LogType;

/** A detail answer counts only as an object that holds the entry asked for. */
function holdsEntry(answer: unknown, name: string): boolean {
  return isRecord(answer) && isRecord(answer[name]);
}
const { JOURNAL } = EntityType;

const PAGE_SIZE = 1000;
const CHUNK_SIZE = 50;

/**
 * Copies each allowed instrument's journal entries to object storage: the entries changed since that
 * instrument's last delivered snapshot, with their details, in snapshots of at most 50 entries.
 */
export class JournalBackgroundTask {
  static inject = [
    'journalsService',
    'apiTaskService',
    'apiSnapshotPublisher',
    'dateHelpers',
    'systemHelpers',
    'configManager',
    'ipcHelpers',
  ] as const;

  private intervalId: NodeJS.Timeout | null = null;
  private isProcessing = false;
  private intervalMs = 0;
  private totalCounter = 0;
  private pageSize = PAGE_SIZE;

  constructor(
    private readonly journalsService: Pick<JournalsService, 'forEachJournalPage' | 'getJournalDetails'>,
    private readonly apiTaskService: Pick<ApiTaskService, 'getLastTaskByTypeAndSNR'>,
    private readonly publisher: Pick<ApiSnapshotPublisher, 'publish'>,
    private readonly dates: ChangedTimeReader,
    private readonly chunks: ChunkSplitter,
    private readonly config: NirOnlineConfig,
    private readonly ipc: NirOnlineReporter,
    private readonly pause: Pause = realPause,
  ) {}

  start(intervalMs: number): void {
    this.ipc.sendLogMessage('Journals Background task started.', INFO, JOURNAL);
    if (this.intervalId !== null) {
      this.ipc.sendLogMessage('Journals Background task is already running.', WARNING, JOURNAL);
      return;
    }
    this.intervalMs = intervalMs;
    this.intervalId = setInterval(() => {
      void this.tick().catch((error: unknown) => console.error('Journal tick failed:', error));
    }, intervalMs);
  }

  stop(): void {
    if (this.intervalId === null) return;
    clearInterval(this.intervalId);
    this.resetData();
    this.ipc.sendLogMessage('Journals Background task stopped.', INFO, JOURNAL, ActionType.STOP);
  }

  /**
   * One instrument's part of a tick; waits one interval between chunks. The entries go oldest change
   * first, so a delivered chunk's watermark never passes an entry that was not delivered yet; the first
   * entry whose details do not come ends the pass, and it is asked for again at the next poll.
   */
  async processJournalsForSNR(serialNumber: SerialNumber, intervalMs: number): Promise<void> {
    this.ipc.sendLogMessage(`Processing journals for SNR: ${serialNumber}`, INFO, JOURNAL);
    const last = await this.apiTaskService.getLastTaskByTypeAndSNR(ApiTaskType.JOURNAL, String(serialNumber));
    const selected = await this.selectEntries(serialNumber, last?.changed || undefined);
    const chunks = this.chunks.divideArrayIntoChunks(this.oldestFirst(selected), CHUNK_SIZE);
    for (const [index, chunk] of chunks.entries()) {
      const following = chunks[index + 1]?.[0]?.[1];
      const complete = await this.processChunk(serialNumber, chunk, following);
      if (!complete) return;
      if (index < chunks.length - 1) await this.pause(intervalMs);
    }
  }

  /**
   * The instrument's entries of every page, each kept as its name and change time only: the details are
   * fetched one by one afterwards, so no page's records outlive it. A page refused for its size is asked
   * for again in smaller pages, and the smaller size is kept for the polls that follow.
   */
  private async selectEntries(
    serialNumber: SerialNumber,
    changed: string | undefined,
  ): Promise<[string, JsonRecord][]> {
    for (;;) {
      const selected = new Map<string, JsonRecord>();
      try {
        await this.journalsService.forEachJournalPage(this.pageSize, changed, (entries) => {
          for (const [name, entry] of Object.entries(entries)) {
            // A later page's entry of the same name replaces the earlier one, as in a merged map.
            if (name.startsWith('#') && isNonEmptyRecord(entry) && entry.Unit === serialNumber) {
              selected.set(name, { CHANGED: entry.CHANGED });
            } else {
              selected.delete(name);
            }
          }
        });
        return [...selected];
      } catch (error) {
        const smaller = Math.floor(this.pageSize / 4);
        if (!(error instanceof HttpError && error.code === ANSWER_TOO_LARGE) || smaller < 1) throw error;
        this.ipc.sendLogMessage(
          `Journal pages of ${this.pageSize} entries are too large (${error.message}); asking for pages of ${smaller}`,
          WARNING,
          JOURNAL,
        );
        this.pageSize = smaller;
      }
    }
  }

  /** True when every entry of the chunk was delivered (or at least handed to the snapshot). */
  private async processChunk(
    serialNumber: SerialNumber,
    chunk: readonly [string, JsonRecord][],
    following: JsonRecord | undefined,
  ): Promise<boolean> {
    const details: unknown[] = [];
    const delivered: JsonRecord[] = [];
    let missing: JsonRecord | undefined;
    for (const [name, entry] of chunk) {
      const key = name.slice(1);
      this.ipc.sendLogMessage(`Getting journal data for Key: ${key}`, INFO, JOURNAL);
      try {
        const answer = await this.journalsService.getJournalDetails(key);
        if (!holdsEntry(answer, name)) {
          this.ipc.sendLogMessage(
            `Journal details for key: ${key} are not a journal record (${failureText(answer)}); asked again at the next poll`,
            ERROR,
            JOURNAL,
          );
          missing = entry;
          break;
        }
        details.push(answer);
        delivered.push(entry);
      } catch (error) {
        this.ipc.sendLogMessage(
          `Error while getting journal details for key: ${key} :-> ${failureText(error)}`,
          ERROR,
          JOURNAL,
        );
        missing = entry;
        break;
      }
    }
    if (details.length === 0) {
      this.ipc.sendLogMessage(`No journals to process for SNR: ${serialNumber}`, INFO, JOURNAL);
      return missing === undefined;
    }
    const uploaded = await this.publisher.publish({
      name: `journals/${serialNumber}/${Date.now()}.json`,
      key: '',
      content: JSON.stringify(details),
      taskType: ApiTaskType.JOURNAL,
      snr: String(serialNumber),
      watermark: this.watermarkBefore(delivered, missing ?? following),
    });
    if (uploaded) {
      this.ipc.sendLogMessage(
        `Journals data for SNR ${serialNumber} fetched and uploaded to S3`,
        INFO,
        JOURNAL,
      );
    }
    return missing === undefined;
  }

  // The poll asks for changes after the watermark, so it stays below the next entry still to come: an
  // entry changed at the same moment as that one is delivered once more rather than never.
  private watermarkBefore(delivered: readonly JsonRecord[], next: JsonRecord | undefined) {
    const limit = next === undefined ? Number.NaN : this.changedTime(next);
    const newest = new NewestChange(this.dates);
    for (const entry of delivered) {
      if (Number.isNaN(limit) || this.changedTime(entry) < limit) newest.consider(entry.CHANGED);
    }
    return newest.watermark();
  }

  // Stable, so entries changed at the same moment keep the list's order; an unreadable time goes first.
  private oldestFirst(entries: readonly [string, JsonRecord][]): [string, JsonRecord][] {
    const timed = entries.map((entry) => ({ entry, at: this.changedTime(entry[1]) }));
    const order = (at: number) => (Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at);
    return timed.sort((a, b) => order(a.at) - order(b.at)).map(({ entry }) => entry);
  }

  private changedTime(entry: JsonRecord): number {
    const changed = entry.CHANGED;
    if (typeof changed !== 'string' || changed === '') return Number.NaN;
    return this.dates.reformatDateStringFromCTEToUTC(changed).getTime();
  }

  private async tick(): Promise<void> {
    if (this.isProcessing) {
      this.ipc.sendLogMessage(
        'Previous journal sync still in progress, skipping this iteration',
        INFO,
        JOURNAL,
      );
      return;
    }
    this.isProcessing = true;
    this.ipc.sendFlagChange(Flag.IS_SYNCING_APIS, true);
    try {
      for (const serialNumber of this.config.getInstrumentSNRListFromEnv()) {
        await this.processJournalsForSNR(serialNumber, this.intervalMs);
      }
    } catch (error) {
      logFailure(this.ipc, `Error in journals background task: ${failureText(error)}`, error, JOURNAL);
    } finally {
      this.totalCounter += 1;
      this.ipc.sendLogMessage(`Total number of calling journals api: ${this.totalCounter}`, INFO, JOURNAL);
      this.ipc.sendFlagChange(Flag.IS_SYNCING_APIS, false);
      this.isProcessing = false;
    }
  }

  private resetData(): void {
    this.intervalId = null;
    this.isProcessing = false;
  }
}
