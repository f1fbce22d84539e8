/*
 * Builds the change-history sync by constructor calls and returns it as one background task. The
 * clients, stores and reporters come in from the caller, are handed to the parts that use them,
 * and those parts meet in the pass that the task receives. The parameters are narrowed to the
 * named methods, so a test can pass small fakes.
 */
import type { ProximateClients } from '../clients/ProximateClients';
import type { ProximateApiTaskService } from '../stores/ProximateApiTaskService';
import type { ProximateMeasurementSnrLookupService } from '../stores/ProximateMeasurementSnrLookupService';
import { ChangeHistoryPass } from './ChangeHistoryPass';
import { EntityBatchStore } from './EntityBatchStore';
import { EntityInclusion } from './EntityInclusion';
import { EntityRecordBuilder } from './EntityRecordBuilder';
import { HardwareSerialLookup } from './HardwareSerialLookup';
import type {
  ProximateCloud,
  ProximateConfig,
  ProximateReporter,
  SyncProgress,
} from './ProximateCollaborators';
import { ProximateEntitiesBackgroundTask } from './ProximateEntitiesBackgroundTask';
import { ProximateFileSync } from './ProximateFileSync';

/**
 * The sync reads through these four clients only; a part that needs another one has to widen this
 * pick first.
 */
export type EntitiesSyncClients = Pick<
  ProximateClients,
  'changeHistoryService' | 'fileService' | 'hardwareConfigService' | 'measurementService'
>;

/** The change-history sync with its parts; the container and the tests build it the same way. */
export function createProximateEntitiesBackgroundTask(
  proximateClients: EntitiesSyncClients,
  proximateSyncProgressService: SyncProgress,
  proximateMeasurementSnrLookupService: Pick<
    ProximateMeasurementSnrLookupService,
    'getMeasurementSnr' | 'applyMeasurementSnrChanges'
  >,
  proximateApiTaskService: Pick<
    ProximateApiTaskService,
    'insert' | 'getTaskByName' | 'getTasksByState' | 'updateTaskInDb'
  >,
  awsManager: ProximateCloud,
  configManager: ProximateConfig,
  ipcHelpers: ProximateReporter,
): ProximateEntitiesBackgroundTask {
  const { changeHistoryService, fileService, hardwareConfigService, measurementService } = proximateClients;
  // One lookup serves the inclusion check, the pass and the task, so whatever it holds is common
  // to all three; a second instance would split that.
  const hardware = new HardwareSerialLookup(hardwareConfigService);
  const pass = new ChangeHistoryPass(
    changeHistoryService,
    proximateSyncProgressService,
    new EntityInclusion(hardware, proximateMeasurementSnrLookupService, measurementService),
    new EntityRecordBuilder(measurementService, ipcHelpers),
    new ProximateFileSync(fileService, awsManager, configManager, ipcHelpers),
    new EntityBatchStore(proximateApiTaskService, awsManager, configManager, ipcHelpers),
    hardware,
    configManager,
    ipcHelpers,
  );
  // The task gets the same lookup as the pass it runs.
  return new ProximateEntitiesBackgroundTask(pass, hardware, ipcHelpers);
}
