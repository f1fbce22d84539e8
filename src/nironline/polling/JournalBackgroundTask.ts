import { Flag } from '../../base/ChannelContract';
import { ActionType, ApiTaskType, EntityType, LogType } from '../../base/Enums';
import type { SerialNumber } from '../../base/records';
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
import { failureText, isNonEmptyRecord, type JsonRecord } from './nirOnlineValues';

const { INFO, WARNING, ERROR } = LogType;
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

  constructor(
    private readonly journalsService: Pick<JournalsService, 'getAllJournals' | 'getJournalDetails'>,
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

  /** One instrument's part of a tick; waits one interval between chunks. */
  async processJournalsForSNR(serialNumber: SerialNumber, intervalMs: number): Promise<void> {
    this.ipc.sendLogMessage(`Processing journals for SNR: ${serialNumber}`, INFO, JOURNAL);
    const last = await this.apiTaskService.getLastTaskByTypeAndSNR(ApiTaskType.JOURNAL, String(serialNumber));
    const journals = await this.journalsService.getAllJournals(PAGE_SIZE, last?.changed || undefined);
    const selected = Object.entries(journals).filter(
      ([name, entry]) => name.startsWith('#') && isNonEmptyRecord(entry) && entry.Unit === serialNumber,
    ) as [string, JsonRecord][];
    const chunks = this.chunks.divideArrayIntoChunks(selected, CHUNK_SIZE);
    for (const [index, chunk] of chunks.entries()) {
      await this.processChunk(serialNumber, chunk);
      if (index < chunks.length - 1) await this.pause(intervalMs);
    }
  }

  private async processChunk(
    serialNumber: SerialNumber,
    chunk: readonly [string, JsonRecord][],
  ): Promise<void> {
    const details: unknown[] = [];
    const newest = new NewestChange(this.dates);
    for (const [name, entry] of chunk) {
      const key = name.slice(1);
      this.ipc.sendLogMessage(`Getting journal data for Key: ${key}`, INFO, JOURNAL);
      try {
        const answer = await this.journalsService.getJournalDetails(key);
        if (answer !== null && answer !== undefined) details.push(answer);
        newest.consider(entry.CHANGED);
      } catch (error) {
        this.ipc.sendLogMessage(
          `Error while getting journal details for key: ${key} :-> ${failureText(error)}`,
          ERROR,
          JOURNAL,
        );
      }
    }
    if (details.length === 0) {
      this.ipc.sendLogMessage(`No journals to process for SNR: ${serialNumber}`, INFO, JOURNAL);
      return;
    }
    const uploaded = await this.publisher.publish({
      name: `journals/${serialNumber}/${Date.now()}.json`,
      key: '',
      content: JSON.stringify(details),
      taskType: ApiTaskType.JOURNAL,
      snr: String(serialNumber),
      watermark: newest.watermark(),
    });
    if (uploaded) {
      this.ipc.sendLogMessage(
        `Journals data for SNR ${serialNumber} fetched and uploaded to S3`,
        INFO,
        JOURNAL,
      );
    }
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
      this.ipc.sendLogMessage(`Error in journals background task: ${failureText(error)}`, ERROR, JOURNAL);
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
