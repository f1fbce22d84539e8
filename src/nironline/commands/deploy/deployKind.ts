import { ApplicationMode } from '../../../base/Enums';
import type { CommandKind, ServiceResolver } from '../../../platform/commands/CommandKind';
import { columnText, fileNamesText, firstText } from '../../../platform/commands/commandShown';
import type { DeployTaskService } from '../../stores/DeployTaskService';
import type { CronDeployTasksService } from './CronDeployTasksService';
import { deployCommandStorage } from './deployCommand';
import { type DeployIntakeServices, deployListHandler } from './deployIntake';

interface DeployServices extends DeployIntakeServices {
  cronDeployTasksService: CronDeployTasksService;
  deployTaskService: DeployTaskService;
}

export const deployKind: CommandKind<ServiceResolver<DeployServices>> = {
  name: 'deploy',
  shown: {
    label: 'Deploy recipe files',
    rows: 'Recipe deployments',
    object: (row) =>
      firstText(fileNamesText(row, 'files'), `recipe version ${columnText(row, 'recipeParameterId')}`),
  },
  mode: ApplicationMode.NIR_ONLINE,
  ...deployCommandStorage,
  lists: [{ list: 'files.deploy', handler: deployListHandler }],
  step: {
    order: 10,
    label: 'deployFiles',
    run: (services) => services.resolve('cronDeployTasksService').deployFiles(),
  },
  nightlyStore: (services) => services.resolve('deployTaskService'),
};
