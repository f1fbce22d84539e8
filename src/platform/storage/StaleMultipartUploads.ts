import { errorText } from '../../base/errors';

export interface UnfinishedUpload {
  key: string;
  uploadId: string;
  initiated: Date | undefined;
}

export interface UnfinishedUploadsPage {
  uploads: UnfinishedUpload[];
  /** Where the next page begins; absent on the last. */
  next?: { keyMarker: string; uploadIdMarker: string } | undefined;
}

/** The store's list of multipart uploads begun and never completed or aborted, and their abort. */
export interface UnfinishedUploadRequests {
  listMultipartUploads(
    prefix: string,
    from?: { keyMarker: string; uploadIdMarker: string },
  ): Promise<UnfinishedUploadsPage>;
  abortMultipartUpload(key: string, uploadId: string): Promise<void>;
}

// Older than any upload still going: a multipart upload of a few GB takes minutes to hours.
export const STALE_AFTER_MS = 24 * 60 * 60 * 1000;
// A bound on one clearing; what is left waits for the next one.
const MAX_PAGES = 100;

/**
 * Aborts the multipart uploads below the account's prefix that began more than a day ago and were never
 * completed: the parts of an upload cut off by a kill or a power cut would otherwise be kept (and paid
 * for) for ever. Younger ones are left alone, since another PC of the organization may be sending them.
 */
export class StaleMultipartUploads {
  constructor(
    private readonly requests: UnfinishedUploadRequests,
    private readonly staleAfterMs: number = STALE_AFTER_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many were aborted. A failure to list ends the clearing; a failed abort is told and skipped. */
  async clear(prefix: string): Promise<number> {
    const before = this.now() - this.staleAfterMs;
    let aborted = 0;
    let from: { keyMarker: string; uploadIdMarker: string } | undefined;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const listed = await this.requests.listMultipartUploads(prefix, from);
      for (const upload of listed.uploads) {
        if (!upload.key.startsWith(prefix)) continue;
        if (upload.initiated === undefined || upload.initiated.getTime() > before) continue;
        try {
          await this.requests.abortMultipartUpload(upload.key, upload.uploadId);
          aborted += 1;
        } catch (error) {
          console.error(`Could not abort the unfinished upload of ${upload.key}:`, errorText(error));
        }
      }
      if (listed.next === undefined) break;
      from = listed.next;
    }
    if (aborted > 0) console.log(`Aborted ${aborted} unfinished multipart upload(s) older than a day`);
    return aborted;
  }
}
