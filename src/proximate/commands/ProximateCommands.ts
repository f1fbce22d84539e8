/*
 * Gathers the services of four ProxiMate commands under one type, two for each command. In the
 * clone pair, the handler turns pulled jobs into stored rows, and the executor creates the
 * application from such a row and delivers its files; they meet in the row and do not call each
 * other. All imports are type-only, so loading this module loads none of the services.
 */
import type { CronHandleProximateCloneApplicationTasksService } from './clone/CronHandleProximateCloneApplicationTasksService';
import type { CronProximateCloneApplicationTasksService } from './clone/CronProximateCloneApplicationTasksService';
import type { CronHandleProximateMeasurementTaskService } from './measurement/CronHandleProximateMeasurementTaskService';
import type { CronUpdateProximateMeasurementTaskService } from './measurement/CronUpdateProximateMeasurementTaskService';
import type { CronHandleProximatePropertyDataService } from './property/CronHandleProximatePropertyDataService';
import type { CronUpdateProximatePropertyDataService } from './property/CronUpdateProximatePropertyDataService';
import type { CronHandleProximateTransferApplicationTasksService } from './transfer/CronHandleProximateTransferApplicationTasksService';
import type { CronProximateTransferApplicationTasksService } from './transfer/CronProximateTransferApplicationTasksService';

/** Per ProxiMate command, the handler that stores its pulled list and the executor that carries it out. */
export interface ProximateCommands {
  measurementHandler: CronHandleProximateMeasurementTaskService;
  measurementExecutor: CronUpdateProximateMeasurementTaskService;
  propertyHandler: CronHandleProximatePropertyDataService;
  propertyExecutor: CronUpdateProximatePropertyDataService;
  /**
   * Both clone services build on cloneCommandTable, and the executor reads what the handler
   * stored, so a change to the row's fields concerns both.
   */
  cloneHandler: CronHandleProximateCloneApplicationTasksService;
  cloneExecutor: CronProximateCloneApplicationTasksService;
  transferHandler: CronHandleProximateTransferApplicationTasksService;
  transferExecutor: CronProximateTransferApplicationTasksService;
}
