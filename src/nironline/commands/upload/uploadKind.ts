/*
 * Describes the recipe upload command to the platform as one object: its display texts, storage,
 * pulled list and execution step. Jobs from `files.upload` become rows through
 * `uploadListHandler`, and the `uploadFiles` step then runs the stored rows through the cron
 * service.
 */
import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText, fileNamesText, firstText } from '../../../platform/commands/commandShown';
import type { UploadRecipeTaskService } from '../../stores/UploadRecipeTaskService';
import type { CronRecipeUploadTasksService } from './CronRecipeUploadTasksService';
import { uploadCommandStorage } from './uploadCommand';
import { type UploadIntakeServices, uploadListHandler } from './uploadIntake';

interface UploadServices extends UploadIntakeServices {
  cronRecipeUploadTasksService: CronRecipeUploadTasksService;
  uploadRecipeTaskService: UploadRecipeTaskService;
}

export const uploadKind: CommandKind<ServiceResolver<UploadServices>> = {
  name: 'upload',
  shown: {
    label: 'Upload recipe files',
    rows: 'Recipe uploads',
    // Passes the file names first and the history id second, so a row without usable names can
    // still be told apart.
    object: (row) =>
      firstText(fileNamesText(row, 'files'), `upload ${columnText(row, 'recipeUploadHistoryId')}`),
  },
  mode: ApplicationMode.NIR_ONLINE,
  ...uploadCommandStorage,
  lists: [
    {
      list: 'files.upload',
      handler: uploadListHandler,
    },
  ],
  step: {
    order: 60,
    label: 'uploadFiles',
    // Resolved when the step runs, so defining this kind creates no service.
    run: (services) => services.resolve('cronRecipeUploadTasksService').uploadFiles(),
  },
  nightlyStore: (services) => services.resolve('uploadRecipeTaskService'),
};
