import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText, fileNamesText, firstText } from '../../../platform/commands/commandShown';
import type { IntakeServices } from '../../../platform/commands/JobIntake';
import type { UploadRecipeTaskService } from '../../stores/UploadRecipeTaskService';
import type { CronRecipeUploadTasksService } from './CronRecipeUploadTasksService';
import { uploadCommandStorage, uploadCommandTable } from './uploadCommand';
import { uploadIntake } from './uploadIntake';

interface UploadServices extends IntakeServices {
  cronRecipeUploadTasksService: CronRecipeUploadTasksService;
  uploadRecipeTaskService: UploadRecipeTaskService;
}

export const uploadKind: CommandKind<ServiceResolver<UploadServices>> = {
  name: 'upload',
  shown: {
    label: 'Upload recipe files',
    rows: 'Recipe uploads',
    object: (row) =>
      firstText(fileNamesText(row, 'files'), `upload ${columnText(row, 'recipeUploadHistoryId')}`),
  },
  mode: ApplicationMode.NIR_ONLINE,
  ...uploadCommandStorage,
  lists: [
    {
      list: 'files.upload',
      handler: (services) => {
        const config = services.resolve('configManager');
        return services.resolve('commandMachinery').intake(uploadCommandTable(config), uploadIntake, {
          store: services.resolve('uploadRecipeTaskService'),
          config,
          log: services.resolve('ipcHelpers'),
        });
      },
    },
  ],
  step: {
    order: 60,
    label: 'uploadFiles',
    run: (services) => services.resolve('cronRecipeUploadTasksService').uploadFiles(),
  },
  nightlyStore: (services) => services.resolve('uploadRecipeTaskService'),
};
