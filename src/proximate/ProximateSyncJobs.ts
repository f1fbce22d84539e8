/*
 * Builds the background workers of a ProxiMate sync by hand from services the container supplies,
 * and returns them as one object together with the syncing flag. The container resolves only the
 * factory's own parameters; the helpers made here, such as the batch store and the retry policy,
 * stay private to the worker that receives them. Nothing is started here.
 */
import type { FlagSink, LogSink } from '../base/LogSink';
import type { ConfigManager } from '../platform/config/ConfigManager';
import type { DatabaseService } from '../platform/database/DatabaseService';
import type { AWSManager } from '../platform/storage/AWSManager';
import type { ProximateClients } from './clients/ProximateClients';
import { ProximateSyncActivity } from './ProximateSyncActivity';
import { CronFailedProximateEntitiesService } from './retry/CronFailedProximateEntitiesService';
import { EntityRetryPolicy } from './retry/EntityRetryPolicy';
import { FailedEntityBatchStore } from './retry/FailedEntityBatchStore';
import { CronSyncLicenseAndCountersService } from './status/CronSyncLicenseAndCountersService';
import { CronUpdateInstrumentOnlineStatusService } from './status/CronUpdateInstrumentOnlineStatusService';
import type { ProximateApiTaskService } from './stores/ProximateApiTaskService';

/** The cron workers of a ProxiMate sync besides the change-history pass. */
export interface ProximateSyncJobs {
  /** The window's syncing flag, shared with the change-history pass. */
  activity: ProximateSyncActivity;
  failedEntities: CronFailedProximateEntitiesService;
  licenseAndCounters: CronSyncLicenseAndCountersService;
  onlineStatus: CronUpdateInstrumentOnlineStatusService;
}

/** The flag and the three workers, wired to the container's services. */
export function createProximateSyncJobs(
  databaseService: DatabaseService,
  proximateApiTaskService: ProximateApiTaskService,
  proximateClients: Pick<
    ProximateClients,
    'licenseAndCountersService' | 'instrumentOnlineStatusService' | 'serviceActivity'
  >,
  awsManager: AWSManager,
  configManager: ConfigManager,
  ipcHelpers: LogSink & FlagSink,
): ProximateSyncJobs {
  const { licenseAndCountersService, instrumentOnlineStatusService, serviceActivity } = proximateClients;
  // One instance must serve every worker that reports syncing, because the count of running
  // workers is kept inside it. With two instances, one could lower the flag while work counted by
  // the other still runs. That is why it is returned to the caller as well as passed to the
  // failed-entity worker; the other two workers get ipcHelpers directly.
  const activity = new ProximateSyncActivity(ipcHelpers);
  return {
    activity,
    failedEntities: new CronFailedProximateEntitiesService(
      proximateApiTaskService,
      new FailedEntityBatchStore(databaseService),
      awsManager,
      configManager,
      ipcHelpers,
      activity,
      new EntityRetryPolicy(),
    ),
    licenseAndCounters: new CronSyncLicenseAndCountersService(
      licenseAndCountersService,
      awsManager,
      configManager,
      ipcHelpers,
    ),
    onlineStatus: new CronUpdateInstrumentOnlineStatusService(
      serviceActivity,
      licenseAndCountersService,
      instrumentOnlineStatusService,
      configManager,
      ipcHelpers,
    ),
  };
}
// The injector passes services by position, so these tokens must stay in the order of the
// function's parameters; add, remove or move both together.
createProximateSyncJobs.inject = [
  'databaseService',
  'proximateApiTaskService',
  'proximateClients',
  'awsManager',
  'configManager',
  'ipcHelpers',
] as const;
