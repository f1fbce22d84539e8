import type { LogSink } from '../../base/LogSink';
import type { CommandMachinery } from '../../platform/commands/CommandMachinery';
import type { ConfigReader } from '../../platform/config/ConfigReader';
import type { AWSManager } from '../../platform/storage/AWSManager';
import type { ProximateClients } from '../clients/ProximateClients';
import type { ProximateCloneApplicationTaskService } from '../stores/ProximateCloneApplicationTaskService';
import type { ProximateMeasurementTaskService } from '../stores/ProximateMeasurementTaskService';
import type { ProximatePropertyDataService } from '../stores/ProximatePropertyDataService';
import type { ProximateTransferApplicationTaskService } from '../stores/ProximateTransferApplicationTaskService';
import { CronHandleProximateCloneApplicationTasksService } from './clone/CronHandleProximateCloneApplicationTasksService';
import { CronProximateCloneApplicationTasksService } from './clone/CronProximateCloneApplicationTasksService';
import { CronHandleProximateMeasurementTaskService } from './measurement/CronHandleProximateMeasurementTaskService';
import { CronUpdateProximateMeasurementTaskService } from './measurement/CronUpdateProximateMeasurementTaskService';
import { CronHandleProximatePropertyDataService } from './property/CronHandleProximatePropertyDataService';
import { CronUpdateProximatePropertyDataService } from './property/CronUpdateProximatePropertyDataService';
import { CronHandleProximateTransferApplicationTasksService } from './transfer/CronHandleProximateTransferApplicationTasksService';
import { CronProximateTransferApplicationTasksService } from './transfer/CronProximateTransferApplicationTasksService';

/** Per ProxiMate command, the handler that stores its pulled list and the executor that carries it out. */
export interface ProximateCommands {
  measurementHandler: CronHandleProximateMeasurementTaskService;
  measurementExecutor: CronUpdateProximateMeasurementTaskService;
  propertyHandler: CronHandleProximatePropertyDataService;
  propertyExecutor: CronUpdateProximatePropertyDataService;
  cloneHandler: CronHandleProximateCloneApplicationTasksService;
  cloneExecutor: CronProximateCloneApplicationTasksService;
  transferHandler: CronHandleProximateTransferApplicationTasksService;
  transferExecutor: CronProximateTransferApplicationTasksService;
}

/** The eight services of the ProxiMate commands, wired to the container's services. */
export function createProximateCommands(
  commandMachinery: CommandMachinery,
  proximateMeasurementTaskService: ProximateMeasurementTaskService,
  proximatePropertyDataService: ProximatePropertyDataService,
  proximateCloneApplicationTaskService: ProximateCloneApplicationTaskService,
  proximateTransferApplicationTaskService: ProximateTransferApplicationTaskService,
  proximateClients: ProximateClients,
  awsManager: AWSManager,
  configManager: ConfigReader,
  ipcHelpers: LogSink,
): ProximateCommands {
  const machinery = commandMachinery;
  const config = configManager;
  return {
    measurementHandler: new CronHandleProximateMeasurementTaskService(
      machinery,
      proximateMeasurementTaskService,
      config,
      ipcHelpers,
    ),
    measurementExecutor: new CronUpdateProximateMeasurementTaskService(
      machinery,
      proximateClients,
      config,
      ipcHelpers,
    ),
    propertyHandler: new CronHandleProximatePropertyDataService(
      machinery,
      proximatePropertyDataService,
      config,
      ipcHelpers,
    ),
    propertyExecutor: new CronUpdateProximatePropertyDataService(
      machinery,
      proximateClients,
      config,
      ipcHelpers,
    ),
    cloneHandler: new CronHandleProximateCloneApplicationTasksService(
      machinery,
      proximateCloneApplicationTaskService,
      config,
    ),
    cloneExecutor: new CronProximateCloneApplicationTasksService(
      machinery,
      proximateCloneApplicationTaskService,
      proximateClients,
      awsManager,
      config,
      ipcHelpers,
    ),
    transferHandler: new CronHandleProximateTransferApplicationTasksService(
      machinery,
      proximateTransferApplicationTaskService,
      config,
    ),
    transferExecutor: new CronProximateTransferApplicationTasksService(
      machinery,
      proximateClients,
      awsManager,
      config,
      ipcHelpers,
    ),
  };
}
createProximateCommands.inject = [
  'commandMachinery',
  'proximateMeasurementTaskService',
  'proximatePropertyDataService',
  'proximateCloneApplicationTaskService',
  'proximateTransferApplicationTaskService',
  'proximateClients',
  'awsManager',
  'configManager',
  'ipcHelpers',
] as const;
