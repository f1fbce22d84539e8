/*
 * Reads the licences, then the counters, packs both into one JSON object and uploads it under a
 * fixed name below the environment's folder. The upload happens only when both reads succeed, so a
 * failed read leaves the object of the earlier run in place. Failed reads and failed uploads end
 * as an error log entry and an early return, not as a rejection. No state is kept between runs.
 */
import { EntityType, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { LogSink } from '../../base/LogSink';
import type { ConfigManager } from '../../platform/config/ConfigManager';
import { CONSTANTS } from '../../platform/config/Constants';
import type { AWSManager } from '../../platform/storage/AWSManager';

/** The instrument software's licence and counter reads. */
export interface LicenseAndCountersSource {
  getLicensesInfo(): Promise<unknown>;
  getOperationalCounters(): Promise<unknown>;
}

/** One object, replaced at every run. */
const SNAPSHOT_NAME = 'entities/license-operation-counters.json';

/** Uploads the licences and operational counters of the instrument software as one snapshot. */
export class CronSyncLicenseAndCountersService {
  constructor(
    private readonly source: LicenseAndCountersSource,
    private readonly storage: Pick<AWSManager, 'buildFullS3Key' | 'uploadFile'>,
    private readonly config: Pick<ConfigManager, 'get'>,
    private readonly log: LogSink,
  ) {}

  async syncLicenseAndCounters(): Promise<void> {
    this.info('Starting license and operation counters sync...');
    let licenses: unknown;
    let operationCounters: unknown;
    // Both reads share one try, so licences already read are dropped when the counters fail; a
    // half-filled snapshot would replace a full one.
    try {
      licenses = await this.source.getLicensesInfo();
      operationCounters = await this.source.getOperationalCounters();
    } catch (error) {
      this.error(`Error syncing license and operation counters: ${errorText(error)}`);
      return;
    }
    // JSON.stringify leaves out properties that are undefined. The null fallback keeps both keys
    // present, so an undefined licences answer is written as "licenses":null.
    const snapshot = JSON.stringify({
      entityName: 'HardwareCfg',
      operationType: 'Entity-Update',
      licenseOperationCounters: { licenses: licenses ?? null, operationCounters: operationCounters ?? null },
    });
    try {
      // The key is built inside the try, so a missing NODE_ENV is logged as a failed upload too.
      const uploaded = await this.storage.uploadFile(this.objectKey(), snapshot, 'application/json');
      // A refused upload is a failure like any other: the previous snapshot is what the cloud still has.
      if (!uploaded) throw new Error('object storage did not accept the snapshot');
    } catch (error) {
      this.error(`Failed to upload license and operation counters to S3: ${errorText(error)}`);
      return;
    }
    this.info('License and operation counters data uploaded to S3');
    this.info('License and operation counters sync completed successfully');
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
