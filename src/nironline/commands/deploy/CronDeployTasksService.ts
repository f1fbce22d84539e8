import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { ContentType, EncodingType, FileState } from '../../../base/Enums';
import type { CommandExecutor, CommandWork } from '../../../platform/commands/CommandExecutor';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import type { FileStaging } from '../../../platform/commands/FileStaging';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { TaskService } from '../../../platform/database/TaskService';
import { TaskTable } from '../../../platform/database/TaskTables';
import type { FileManager } from '../../../platform/files/FileManager';
import { calibrationsFolderFor } from '../../../platform/storage/UploadTarget';
import type { LocalFilePlacement } from '../placement/LocalFilePlacement';
import { type DeployTaskRow, deployCommandTable, storedDeployFiles } from './deployCommand';

const STAGING_NAME = 'filesToDeploy';
// The watcher's own event clears the mark too; this covers an event that never comes.
const IGNORE_MARK_MS = 1000;

interface DeploySetup {
  calibrationsFolder: string;
}

/**
 * Carries out the stored deploy commands: downloads each recipe's files into the calibrations folder's
 * staging folder, records them as deployed file tasks (so the watcher does not upload them back) and
 * moves them into place, a local file it replaces uploaded first when its upload is outstanding; then
 * the portal is told once.
 */
export class CronDeployTasksService implements CommandWork<DeployTaskRow, DeploySetup> {
  static inject = [
    'commandMachinery',
    'localFilePlacement',
    'taskService',
    'fileManager',
    'configManager',
  ] as const;

  readonly label = 'deployFiles';
  private readonly executor: CommandExecutor<DeployTaskRow, DeploySetup>;
  private readonly staging: FileStaging;

  constructor(
    machinery: Pick<CommandMachinery, 'executor' | 'staging'>,
    private readonly placement: Pick<LocalFilePlacement, 'place'>,
    private readonly taskService: Pick<TaskService, 'getTaskByFilePath' | 'insert' | 'updateTaskInDb'>,
    private readonly fileManager: Pick<FileManager, 'loadSettings'>,
    config: ConfigReader,
  ) {
    this.executor = machinery.executor(deployCommandTable(config), this);
    this.staging = machinery.staging();
  }

  deployFiles(): Promise<void> {
    return this.executor.run();
  }

  async prepare(): Promise<DeploySetup | undefined> {
    const calibrationsFolder = (await this.fileManager.loadSettings())?.calibrationsFolderPath;
    return calibrationsFolder ? { calibrationsFolder } : undefined;
  }

  async attempt(row: DeployTaskRow, { calibrationsFolder }: DeploySetup): Promise<void> {
    const files = storedDeployFiles(row).map((file) => ({
      reference: file.filePath,
      exportsFile: false,
      targetFolder: calibrationsFolder,
      created: new Date(file.fileCreationDate),
      modified: new Date(file.fileModificationDate),
    }));
    const staged = await this.staging.stage(this.staging.plan(STAGING_NAME, files));
    // A calibration the instrument changed and never uploaded goes up before it is replaced.
    const { moved } = await this.placement.place(staged, 'replace', (file) =>
      this.updateTaskState(file.stagedPath, file.finalPath),
    );
    for (const file of moved) {
      const timer = setTimeout(() => {
        void this.taskService.updateTaskInDb(file.finalPath, { ignoreStateChange: false });
      }, IGNORE_MARK_MS);
      timer.unref();
    }
  }

  /**
   * Marks the file task of a file about to be placed as deployed by the program, with the size and
   * times it is placed with: a watcher event that reports exactly these is the deploy itself, not a change.
   */
  async updateTaskState(stagedPath: string, finalPath: string): Promise<void> {
    const info = await stat(stagedPath);
    const facts = {
      size: info.size,
      fileCreatedDate: info.birthtime.toISOString(),
      fileModifiedDate: info.mtime.toISOString(),
    };
    if (await this.taskService.getTaskByFilePath(finalPath)) {
      await this.taskService.updateTaskInDb(finalPath, {
        newState: FileState.DEPLOYED,
        ignoreStateChange: true,
        ...facts,
      });
      return;
    }
    const now = new Date().toISOString();
    await this.taskService.insert(TaskTable.tasks, {
      id: randomUUID(),
      filePath: finalPath,
      bucketFilePath: calibrationsFolderFor(path.basename(finalPath)),
      state: FileState.DEPLOYED,
      ...facts,
      lastUpdatedAt: now,
      ignoreStateChange: true,
      stateSequence: JSON.stringify([
        { state: FileState.DEPLOYED, error: null, deleted: false, lastUpdatedAt: now },
      ]),
      contentType: ContentType.BINARY,
      encoding: EncodingType.BINARY,
    });
  }
}
