import { EntityType, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { LogSink } from '../../base/LogSink';
import type { ConfigManager } from '../../platform/config/ConfigManager';
import { CONSTANTS } from '../../platform/config/Constants';
import { logFailure } from '../../platform/episodes/logFailure';
import { GrowingPause, type PauseRange } from '../../platform/scheduling/GrowingPause';
import type { AWSManager } from '../../platform/storage/AWSManager';
import { isStorageUnreachable } from '../../platform/storage/storageFailures';

/** The instrument software's licence and counter reads. */
export interface LicenseAndCountersSource {
  getLicensesInfo(): Promise<unknown>;
  getOperationalCounters(): Promise<unknown>;
}

/** One object, replaced at every run. */
const SNAPSHOT_NAME = 'entities/license-operation-counters.json';

/** How a snapshot that met an outage is sent again: storage is asked after each pause, until it answers. */
export interface CountersResendTiming {
  pauses: PauseRange;
  /** Past this the next run's fresher snapshot is due: the resend gives way to it. */
  giveWayAfterMs: number;
}

export const DEFAULT_COUNTERS_RESEND: CountersResendTiming = {
  pauses: { firstMs: 2_000, maxMs: 30_000 },
  giveWayAfterMs: 5 * 60_000,
};

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    // Waiting to resend never keeps the process running by itself.
    setTimeout(resolve, ms).unref();
  });

/**
 * Uploads the licences and operational counters of the instrument software as one snapshot. A snapshot
 * that met an outage is sent again as soon as storage answers, not five minutes later with the next run.
 */
export class CronSyncLicenseAndCountersService {
  /** Counts runs, so a resend knows when a later run has taken over. */
  private run = 0;

  constructor(
    private readonly source: LicenseAndCountersSource,
    private readonly storage: Pick<AWSManager, 'buildFullS3Key' | 'uploadFile' | 'probe'>,
    private readonly config: Pick<ConfigManager, 'get'>,
    private readonly log: LogSink,
    private readonly resend: CountersResendTiming = DEFAULT_COUNTERS_RESEND,
  ) {}

  async syncLicenseAndCounters(): Promise<void> {
    this.run += 1;
    const run = this.run;
    this.info('Starting license and operation counters sync...');
    let licenses: unknown;
    let operationCounters: unknown;
    try {
      licenses = await this.source.getLicensesInfo();
      operationCounters = await this.source.getOperationalCounters();
    } catch (error) {
      logFailure(
        this.log,
        `Error syncing license and operation counters: ${errorText(error)}`,
        error,
        EntityType.ENTITIES,
      );
      return;
    }
    const snapshot = JSON.stringify({
      entityName: 'HardwareCfg',
      operationType: 'Entity-Update',
      licenseOperationCounters: { licenses: licenses ?? null, operationCounters: operationCounters ?? null },
    });
    try {
      const uploaded = await this.storage.uploadFile(this.objectKey(), snapshot, 'application/json');
      // A refused upload is a failure like any other: the previous snapshot is what the cloud still has.
      if (!uploaded) throw new Error('object storage did not accept the snapshot');
    } catch (error) {
      this.error(`Failed to upload license and operation counters to S3: ${errorText(error)}`);
      if (isStorageUnreachable(error)) {
        void this.sendAgainOnceStorageAnswers(snapshot, run).catch((failure: unknown) => {
          console.error('License and operation counters not sent again:', errorText(failure));
        });
      }
      return;
    }
    this.info('License and operation counters data uploaded to S3');
    this.info('License and operation counters sync completed successfully');
  }

  private async sendAgainOnceStorageAnswers(snapshot: string, run: number): Promise<void> {
    const pauses = new GrowingPause(this.resend.pauses);
    const giveWayAtMs = Date.now() + this.resend.giveWayAfterMs;
    for (;;) {
      await pause(pauses.next());
      if (run !== this.run || Date.now() >= giveWayAtMs) return;
      if (!(await this.storage.probe())) continue;
      if (run !== this.run) return;
      try {
        if (await this.storage.uploadFile(this.objectKey(), snapshot, 'application/json')) {
          this.info('License and operation counters data uploaded to S3');
          return;
        }
      } catch (error) {
        if (!isStorageUnreachable(error)) throw error;
      }
    }
  }

  private objectKey(): string {
    const environment = this.config.get(CONSTANTS.ENVIRONMENT_VARIABLES.NODE_ENV);
    // An empty value is refused as well, since it would yield the folder 'proximate/' with no
    // environment; 'test' yields 'proximate/test'.
    if (typeof environment !== 'string' || environment === '') {
      throw new Error('Configuration value NODE_ENV is missing');
    }
    return this.storage.buildFullS3Key(SNAPSHOT_NAME, `proximate/${environment}`);
  }

  private info(message: string): void {
    this.log.sendLogMessage(message, LogType.INFO, EntityType.ENTITIES);
  }

  private error(message: string): void {
    this.log.sendLogMessage(message, LogType.ERROR, EntityType.ENTITIES);
  }
}
