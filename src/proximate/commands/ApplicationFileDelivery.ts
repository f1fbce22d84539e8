import { DefiniteDownloads } from '../../platform/commands/DefiniteDownloads';
import type { AWSManager } from '../../platform/storage/AWSManager';
import type { FileService } from '../clients/FileService';
import type { ApplicationFile } from './applicationFiles';
import { ScratchFolder } from './ScratchFolder';

/** What a command does around each file; `upload` false keeps a file back (it is there already). */
export interface DeliverySteps {
  downloaded(file: ApplicationFile): void;
  upload?(file: ApplicationFile): Promise<boolean>;
  uploaded(file: ApplicationFile): void;
}

/**
 * Brings an application's files from the cloud into the instrument software: all are downloaded into a
 * private scratch folder first, then each is sent with its times; the folder is removed in every case.
 */
export class ApplicationFileDelivery {
  private readonly storage: DefiniteDownloads;

  constructor(
    storage: Pick<AWSManager, 'downloadFileTo'>,
    private readonly fileService: Pick<FileService, 'uploadFile'>,
  ) {
    this.storage = new DefiniteDownloads(storage);
  }

  async deliver(
    scratchPrefix: string,
    files: readonly ApplicationFile[],
    steps: DeliverySteps,
  ): Promise<void> {
    if (files.length === 0) return;
    const scratch = await ScratchFolder.create(scratchPrefix);
    try {
      for (const [position, file] of files.entries()) {
        await this.storage.downloadFileTo(file.filePath, scratch.pathOf(position));
        steps.downloaded(file);
      }
      for (const [position, file] of files.entries()) {
        if (steps.upload && !(await steps.upload(file))) continue;
        await this.fileService.uploadFile(
          file.name,
          file.location,
          { filePath: scratch.pathOf(position) },
          file.fileCreationDate,
          file.fileModificationDate,
        );
        steps.uploaded(file);
      }
    } finally {
      await scratch.remove();
    }
  }
}
