/*
 * Polls the instrument list on a timer and, for each allowed instrument, sends its metadata and
 * then captures its current record if that moved on. A capture goes to a local file first, then
 * into a task row, then to the queue, and the row's state is set from the queue's answer. The maps
 * that decide what is new live in memory and are shared by ticks, which can overlap because the
 * timer does not wait for a slow one. Fetch and storage failures are logged per instrument, so the
 * remaining ones still get their turn.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Flag } from '../../base/ChannelContract';
import { ActionType, ApiTaskType, EntityType, FileState, LogType } from '../../base/Enums';
import { isSerialNumber, type SerialNumber } from '../../base/records';
import { TaskTable } from '../../platform/database/TaskTables';
import { logFailure } from '../../platform/episodes/logFailure';
import { isPlainPathSegment } from '../../platform/files/FileManager';
import type { InstrumentsService } from '../clients/InstrumentsService';
import type { ApiTaskService } from '../stores/ApiTaskService';
import type {
  NirOnlineConfig,
  NirOnlineReporter,
  SnapshotCloud,
  UserDataFiles,
} from './NirOnlineCollaborators';
import { failureText, isRecord, type JsonRecord, localOffsetHours, sameValue } from './nirOnlineValues';
import { configText, newSnapshotRow } from './snapshotRow';

const { INFO, WARNING, ERROR } = LogType;
const { INSTRUMENT, MEASUREMENT } = EntityType;

type Instruments = Pick<
  InstrumentsService,
  'getAllInstruments' | 'getInstrumentByKey' | 'getInstrumentMetadataBySerialNumber'
>;

/** The integer at the start of a `Key` once its "#" is gone (#12 gives 12); null when there is none. */
export function keyNumberOf(key: string): number | null {
  // The digits must come first once the first "#" is removed: "#12a" gives 12, "#a12" gives null.
  const digits = /^\d+/.exec(key.replace('#', ''));
  return digits ? Number(digits[0]) : null;
}

/** A serial number used as a folder and object-key segment; anything that could leave its folder is refused. */
function snapshotSegment(value: unknown, fallback: () => string): string {
  // Only a missing or empty value takes the fallback; the number 0 goes on as the text "0".
  if (value === undefined || value === null || value === '') return fallback();
  const text = String(value);
  if (!isPlainPathSegment(text)) {
    throw new Error(`Refused serial number ${JSON.stringify(text)} as a file name`);
  }
  return text;
}

/**
 * Follows the live state of every allowed instrument: metadata once per run of the agent, and a snapshot
 * on disk, in `api_tasks` and on the instruments queue whenever an instrument's current record changed.
 */
export class InstrumentBackgroundTask {
  static inject = [
    'instrumentsService',
    'apiTaskService',
    'awsManager',
    'fileManager',
    'configManager',
    'ipcHelpers',
  ] as const;

  /**
   * Non-null exactly while the timer is set; `start` and `stop` both decide by it.
   */
  private intervalId: NodeJS.Timeout | null = null;
  /**
   * The `Cycle` last captured, by instrument key; `latestTimestamp` holds the broadcast time that
   * came with it.
   */
  private readonly latestCycle = new Map<string, unknown>();
  private readonly latestTimestamp = new Map<string, unknown>();
  /**
   * An entry means the metadata was fetched, not that its upload succeeded.
   */
  private readonly syncedInstruments = new Map<SerialNumber, JsonRecord>();
  private totalCounter = 0;

  constructor(
    private readonly instrumentsService: Instruments,
    private readonly apiTaskService: Pick<ApiTaskService, 'insert' | 'updateTaskInDb'>,
    private readonly cloud: SnapshotCloud,
    private readonly files: UserDataFiles,
    private readonly config: NirOnlineConfig,
    private readonly ipc: NirOnlineReporter,
  ) {}

  start(intervalMs: number): void {
    this.ipc.sendLogMessage('Instruments Background task started.', INFO, INSTRUMENT);
    // A second timer would overwrite the only handle to the first, which `stop` could then no
    // longer clear.
    if (this.intervalId !== null) {
      this.ipc.sendLogMessage('Instruments Background task is already running.', WARNING, INSTRUMENT);
      return;
    }
    // The first tick comes after one full interval, not at once.
    this.intervalId = setInterval(() => {
      void this.tick().catch((error: unknown) => console.error('Instrument tick failed:', error));
    }, intervalMs);
  }

  stop(): void {
    if (this.intervalId === null) return;
    // Prevents further ticks only; one already under way runs to its end.
    clearInterval(this.intervalId);
    this.resetData();
    this.ipc.sendLogMessage('Instruments Background task stopped.', INFO, INSTRUMENT, ActionType.STOP);
  }

  /** The metadata record of the instrument, fetched and uploaded the first time only. */
  async getInstrumentMetadataBySNR(
    serialNumber: SerialNumber,
    keyNumber: number | null,
    key: string,
  ): Promise<JsonRecord | null> {
    const known = this.syncedInstruments.get(serialNumber);
    if (known) return known;
    this.ipc.sendFlagChange(Flag.IS_SYNCING_APIS, true);
    try {
      // Thrown before anything is remembered, so the next tick tries this instrument again.
      if (keyNumber === null) throw new Error(`Instrument key ${key} has no number`);
      const metadata = await this.instrumentsService.getInstrumentMetadataBySerialNumber(keyNumber);
      if (!isRecord(metadata)) {
        this.ipc.sendLogMessage(
          `Metadata already synced for this instrument: ${serialNumber}`,
          INFO,
          INSTRUMENT,
          ActionType.METADATA,
        );
        return null;
      }
      // Remembered before the upload: a failed upload is reported once, not repeated every tick.
      this.syncedInstruments.set(serialNumber, metadata);
      // Changes the object already held in the map, so later callers get the record with its full
      // key as well.
      metadata.Key = key;
      // The time in the fallback keeps records without a serial number from sharing one object
      // name.
      const name = `instruments/metadata/${snapshotSegment(metadata.SNR, () => `SNR-${Date.now()}`)}.json`;
      const uploaded = await this.cloud.uploadFile(
        this.cloud.buildFullS3Key(name, configText(this.config, 'NODE_ENV')),
        JSON.stringify(metadata),
        'application/json',
      );
      if (!uploaded) throw new Error(`Object storage did not accept ${name}`);
      this.ipc.sendLogMessage(
        `Instrument metadata for SNR: ${serialNumber}, fetched and uploaded to S3`,
        INFO,
        INSTRUMENT,
        ActionType.METADATA,
      );
      return metadata;
    } finally {
      this.ipc.sendFlagChange(Flag.IS_SYNCING_APIS, false);
    }
  }

  /** Stores and sends the instrument's current record when its cycle or broadcast time moved on. */
  async syncInstrumentCurrentDataByKey(key: string): Promise<void> {
    const record = await this.instrumentsService.getInstrumentByKey(key);
    if (!isRecord(record)) {
      this.ipc.sendLogMessage(`Failed to fetch instrument data for key ${key}`, ERROR, INSTRUMENT);
      return;
    }
    const udpState = record.UDP_State;
    const timestamp = isRecord(udpState) ? udpState['send-timestamp'] : undefined;
    // Either sign is enough: with `Cycle` still 5, a new `send-timestamp` makes a new snapshot. A
    // record without a `UDP_State` object is judged by `Cycle` alone.
    const changed =
      !sameValue(record.Cycle, this.latestCycle.get(key)) ||
      (isRecord(udpState) && !sameValue(timestamp, this.latestTimestamp.get(key)));
    if (!changed) {
      this.ipc.sendLogMessage(
        `Instruments Data for key ${key}, already synced for this cycle and timestamp`,
        INFO,
        INSTRUMENT,
      );
      return;
    }
    // Test and update with nothing awaited between, so overlapping ticks store a cycle only once.
    const snapshot: JsonRecord = { ...record, CapturedAt: Date.now(), timezoneOffset: localOffsetHours() };
    this.latestCycle.set(key, record.Cycle);
    this.latestTimestamp.set(key, timestamp);

    // Serialized once, so the file, the row and the queue message carry the same text.
    const content = JSON.stringify(snapshot);
    // Names both the file and the object, so the two can be matched. It is read after `CapturedAt`
    // and may differ from it slightly.
    const capturedAt = Date.now();
    // A refused serial number throws here, before a folder, file or row exists.
    const serialNumber = snapshotSegment(snapshot.SNR, () => 'SNR');
    const folder = path.join(this.files.getUserDataFolder(), 'instruments', 'current', serialNumber);
    const filePath = path.join(folder, `${capturedAt}.json`);
    await mkdir(folder, { recursive: true });
    await this.files.saveDataToFile(filePath, content);
    this.ipc.sendLogMessage(`Instrument data saved to disk at: ${filePath}`, INFO, INSTRUMENT);

    // Built with forward slashes on every platform, unlike the file path. Together with type and
    // key, this name is how the state update below finds the row.
    const name = `instruments/current/${serialNumber}/${capturedAt}.json`;
    // The row must exist before the send: if the queue fails, it is marked FAILED, and
    // `CronFailedApiTasksService` can upload its stored content.
    await this.apiTaskService.insert(
      TaskTable.api_tasks,
      newSnapshotRow(this.config, { name, key, content, taskType: ApiTaskType.INSTRUMENT }),
    );
    const sent = await this.sendToQueue(content);
    if (sent) {
      this.ipc.sendLogMessage(`Instruments Data for key: ${key}, fetched and sent to SQS`, INFO, MEASUREMENT);
    }
    // Not awaited, so the next instrument does not wait for this write; a failure to record the
    // state is only logged.
    void this.apiTaskService
      .updateTaskInDb(ApiTaskType.INSTRUMENT, name, key, {
        newState: sent ? FileState.UPLOADED : FileState.FAILED,
      })
      .catch((error: unknown) => console.error(`Could not record the state of ${name}:`, error));
  }

  private async tick(): Promise<void> {
    this.ipc.sendFlagChange(Flag.IS_SYNCING_APIS, true);
    try {
      const instruments = await this.instrumentsService.getAllInstruments();
      if (!Array.isArray(instruments)) throw new Error('The instrument list is not a list');
      this.ipc.sendLogMessage(`Number of instruments: ${instruments.length}`, INFO, INSTRUMENT);
      // An empty list allows no instrument at all, rather than all of them.
      const allowed = this.config.getInstrumentSNRListFromEnv();
      this.ipc.sendLogMessage(
        `Allowed instrument SNRs: ${allowed.length > 0 ? allowed.join(', ') : 'No instruments allowed'}`,
        INFO,
        INSTRUMENT,
      );
      for (const instrument of instruments) {
        if (!isRecord(instrument)) continue;
        const serialNumber = instrument.SNR;
        // Same JSON type and value: the text "123" does not allow the number 123, nor the other way round.
        if (!isSerialNumber(serialNumber) || !allowed.includes(serialNumber)) continue;
        await this.syncInstrument(serialNumber, instrument.Key);
      }
    } catch (error) {
      logFailure(this.ipc, `Error in instruments background task: ${failureText(error)}`, error, INSTRUMENT);
    } finally {
      // Counts ticks that failed too, and is not reset by `stop`.
      this.totalCounter += 1;
      this.ipc.sendLogMessage(
        `Total number of calling instruments api: ${this.totalCounter}`,
        INFO,
        INSTRUMENT,
      );
      this.ipc.sendFlagChange(Flag.IS_SYNCING_APIS, false);
    }
  }

  private async syncInstrument(serialNumber: SerialNumber, rawKey: unknown): Promise<void> {
    // Gives the messages a text even without a proper key. A numeric key 12 becomes "12", enough
    // to fetch metadata, but the check on `rawKey` below still refuses it for current data.
    const key = typeof rawKey === 'string' ? rawKey : String(rawKey);
    // A metadata failure is logged here and does not keep the current data from being fetched.
    if (!this.syncedInstruments.has(serialNumber)) {
      try {
        await this.getInstrumentMetadataBySNR(serialNumber, keyNumberOf(key), key);
      } catch (error) {
        logFailure(
          this.ipc,
          `Error while getting instrument metadata for SNR: ${serialNumber} :-> ${failureText(error)}`,
          error,
          INSTRUMENT,
        );
      }
    }
    this.ipc.sendLogMessage(`Getting instrument current data for Key: ${key}`, INFO, INSTRUMENT);
    try {
      if (typeof rawKey !== 'string') throw new Error('The instrument has no Key');
      await this.syncInstrumentCurrentDataByKey(key);
    } catch (error) {
      logFailure(
        this.ipc,
        `Error while getting instrument current data for Key: ${key} :-> ${failureText(error)}`,
        error,
        INSTRUMENT,
      );
    }
  }

  /**
   * Turns a thrown error into false, so the caller still reaches the step that marks the row
   * FAILED.
   */
  private async sendToQueue(content: string): Promise<boolean> {
    const attribute = (value: string) => ({ DataType: 'String', StringValue: value });
    try {
      return await this.cloud.sendSQSMessage(configText(this.config, 'INSTRUMENTS_QUEUE_URL'), content, {
        organizationId: attribute(configText(this.config, 'ORGANIZATION_ID')),
        partnerId: attribute(configText(this.config, 'PARTNER_ID')),
        organizationName: attribute(configText(this.config, 'ORGANIZATION_NAME')),
      });
    } catch (error) {
      console.error('Instrument snapshot not sent to the queue:', failureText(error));
      return false;
    }
  }

  /**
   * Leaves the maps alone: after a stop and a new start, known metadata is not fetched again and
   * an unchanged record is not stored twice.
   */
  private resetData(): void {
    this.intervalId = null;
  }
}
