import { ActionType, EntityType, LogType } from '../../../base/Enums';
import { errorText } from '../../../base/errors';
import type { LogSink } from '../../../base/LogSink';
import { isRecord } from '../../../base/records';
import type { CommandExecutor, CommandWork } from '../../../platform/commands/CommandExecutor';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import { PermanentCommandFailure } from '../../../platform/commands/PermanentCommandFailure';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import { HttpError } from '../../../platform/http/HttpError';
import type { AWSManager } from '../../../platform/storage/AWSManager';
import type { ProximateClients } from '../../clients/ProximateClients';
import type { ProximateCloneApplicationTaskService } from '../../stores/ProximateCloneApplicationTaskService';
import { ApplicationFileDelivery } from '../ApplicationFileDelivery';
import { applicationFilesOf, type CommandProperty } from '../applicationFiles';
import { COMMAND_RETRY_FALLBACK } from '../retryFallback';
import {
  CloneStatus,
  cloneCommandTable,
  NAME_EXISTS,
  type ProximateCloneApplicationRow,
  storedClone,
} from './cloneCommand';

const { APPLICATION } = EntityType;

/** A failure after which the creation may have taken effect: no answer, or the server's own error. */
function mayHaveTakenEffect(error: unknown): boolean {
  const status = error instanceof HttpError ? error.status : undefined;
  return status === undefined || status >= 500;
}
const { CLONE } = ActionType;

type CloneClients = Pick<ProximateClients, 'proximateApplicationService' | 'fileService'>;

/**
 * Carries out the stored application clones: creates the application in the instrument software, then
 * brings its calibration files over, leaving out those it has already. A retry after the application
 * was created finds it as its own and goes on with the files.
 */
export class CronProximateCloneApplicationTasksService
  implements CommandWork<ProximateCloneApplicationRow, true>
{
  static inject = [
    'commandMachinery',
    'proximateCloneApplicationTaskService',
    'proximateClients',
    'awsManager',
    'configManager',
    'ipcHelpers',
  ] as const;

  readonly label = 'cloneApplications';
  private readonly executor: CommandExecutor<ProximateCloneApplicationRow, true>;
  private readonly delivery: ApplicationFileDelivery;
  private readonly applications: CloneClients['proximateApplicationService'];
  private readonly files: CloneClients['fileService'];

  constructor(
    machinery: Pick<CommandMachinery, 'executor'>,
    private readonly store: Pick<ProximateCloneApplicationTaskService, 'setStatus'>,
    clients: CloneClients,
    storage: Pick<AWSManager, 'downloadFileTo'>,
    config: ConfigReader,
    private readonly log: LogSink,
  ) {
    this.executor = machinery.executor(cloneCommandTable(config), this, COMMAND_RETRY_FALLBACK);
    this.applications = clients.proximateApplicationService;
    this.files = clients.fileService;
    this.delivery = new ApplicationFileDelivery(storage, this.files);
  }

  cloneApplications(): Promise<void> {
    return this.executor.run();
  }

  async prepare(): Promise<true> {
    return true;
  }

  rowsSelected(): void {
    this.log.sendLogMessage('Cloning Proximate Application(s)', LogType.INFO, APPLICATION, CLONE);
  }

  async attempt(row: ProximateCloneApplicationRow): Promise<void> {
    const name = row.applicationName;
    try {
      const { application, properties } = storedClone(row);
      // Every name is checked before the application is made or anything is fetched.
      const files = applicationFilesOf(properties);
      await this.ensureApplication(row, application, properties);
      let skipped = false;
      await this.delivery.deliver('orvanta-clone-', files, {
        downloaded: (file) =>
          this.info(`File ${file.name} downloaded to temp folder for application ${name}`),
        upload: async (file) => {
          const info = await this.files.getFileInfo(file.name, file.location);
          if (!info.exists) return true;
          skipped = true;
          this.info(`File ${file.name} already exists, skipping upload for application ${name}`);
          return false;
        },
        uploaded: (file) => this.info(`File ${file.name} uploaded for application ${name}`),
      });
      await this.store.setStatus(row.id, skipped ? CloneStatus.CLONED_FILES_SKIPPED : CloneStatus.CLONED);
    } catch (error) {
      this.log.sendLogMessage(
        `Error cloning application ${name}: ${errorText(error)}`,
        LogType.ERROR,
        APPLICATION,
        CLONE,
      );
      throw error;
    }
  }

  /**
   * Creates the application, unless an earlier attempt of this command already did: an application of
   * the name with the command's key is its own (also when the answer to its creation was lost). A
   * creation that may have taken effect is never sent again without asking first.
   */
  private async ensureApplication(
    row: ProximateCloneApplicationRow,
    application: Readonly<Record<string, unknown>>,
    properties: readonly CommandProperty[],
  ): Promise<void> {
    const existing = await this.existingApplication(row);
    if (existing !== null && existing !== undefined) {
      if (!this.isOwn(row, existing)) throw new PermanentCommandFailure(NAME_EXISTS);
      this.info(
        `Application ${row.applicationName} was created by an earlier attempt, going on with its files`,
      );
      return;
    }
    try {
      await this.applications.createApplication(
        application,
        properties.map((property) => property.record),
      );
    } catch (error) {
      if (!mayHaveTakenEffect(error) || !(await this.createdAfterAll(row))) throw error;
    }
    this.info(`Application ${row.applicationName} created successfully`);
    await this.store.setStatus(row.id, CloneStatus.APPLICATION_CREATED);
  }

  private async existingApplication(row: ProximateCloneApplicationRow): Promise<unknown> {
    try {
      return await this.applications.getApplicationByName(row.applicationName);
    } catch (error) {
      const message = `Error while trying to check if application exists: ${errorText(error)}`;
      this.log.sendLogMessage(message, LogType.ERROR, APPLICATION);
      throw new Error(message);
    }
  }

  private isOwn(row: ProximateCloneApplicationRow, existing: unknown): boolean {
    return isRecord(existing) && existing.key === row.applicationKey;
  }

  /** After a creation whose outcome is unknown: whether the application is there now. */
  private async createdAfterAll(row: ProximateCloneApplicationRow): Promise<boolean> {
    try {
      return this.isOwn(row, await this.applications.getApplicationByName(row.applicationName));
    } catch {
      return false;
    }
  }

  private info(message: string): void {
    this.log.sendLogMessage(message, LogType.INFO, APPLICATION, CLONE);
  }
}
