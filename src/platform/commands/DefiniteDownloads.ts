import { errorText } from '../../base/errors';
import { PermanentCommandFailure } from './PermanentCommandFailure';

interface Downloader {
  downloadFileTo(reference: string, filePath: string): Promise<unknown>;
}

// What the storage answers for an object or version that is not there.
const MISSING_OBJECT = new Set(['NoSuchKey', 'NoSuchVersion']);
// The storage client's refusal of an object over its size cap.
const OVER_THE_CAP = /is larger than \d+ MB and was refused/;

/** A download failure that no retry can heal: the object is not there, or it is over the size cap. */
export function isDefiniteDownloadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return MISSING_OBJECT.has(error.name) || OVER_THE_CAP.test(error.message);
}

/**
 * Downloads for a command: a failure that can never succeed ends the command at once with its reason,
 * instead of waiting out every retry first. Any other failure is handed on as it came.
 */
export class DefiniteDownloads implements Downloader {
  constructor(private readonly downloader: Downloader) {}

  async downloadFileTo(reference: string, filePath: string): Promise<unknown> {
    try {
      return await this.downloader.downloadFileTo(reference, filePath);
    } catch (error) {
      if (!isDefiniteDownloadFailure(error)) throw error;
      throw new PermanentCommandFailure(errorText(error), { cause: error });
    }
  }
}
