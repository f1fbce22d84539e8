import { EntityType, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import { isPlainPathSegment } from '../../platform/files/FileManager';
import { HttpError } from '../../platform/http/HttpError';
import type { FileService } from '../clients/FileService';
import { MalformedAnswer } from './changeFailures';
import {
  contentTypeOf,
  type FileEntityRule,
  isTemporaryFile,
  percentDecoded,
  versionedJsonName,
} from './fileEntities';
import {
  configText,
  type ProximateCloud,
  type ProximateConfig,
  type ProximateReporter,
} from './ProximateCollaborators';

const { INFO, WARNING, ERROR } = LogType;
const { ENTITIES } = EntityType;

export interface FileChange {
  id: number;
  entityName: string;
  itemKey: unknown;
}

function isoTime(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
}

/**
 * A changed calibration or data file: downloaded from the web service and uploaded to S3 at once. Names
 * from outside are data: only one plain file name goes into an object key. A failure other than "not
 * found" is passed on with its cause, which tells whether asking again can help.
 */
export class ProximateFileSync {
  constructor(
    private readonly files: Pick<FileService, 'downloadFile'>,
    private readonly cloud: ProximateCloud,
    private readonly config: ProximateConfig,
    private readonly ipc: ProximateReporter,
  ) {}

  async handleFileEntity(change: FileChange, rule: FileEntityRule): Promise<void> {
    const { entityName } = change;
    const fileName = typeof change.itemKey === 'string' ? change.itemKey : '';
    if (isTemporaryFile(fileName)) {
      this.ipc.sendLogMessage(`Skipping Windows temp file ${fileName} (${entityName})`, INFO, ENTITIES);
      return;
    }
    // The name goes only into the request's query; what is stored is checked after the download.
    if (!isPlainPathSegment(fileName)) {
      throw new MalformedAnswer(
        `File name ${JSON.stringify(fileName)} (${entityName}) is not a plain file name`,
      );
    }
    try {
      await this.transfer(change, rule, fileName);
    } catch (error) {
      // A definite answer: the file is not uploaded, which the user has to hear of.
      if (error instanceof HttpError && error.status === 404) {
        this.ipc.sendLogMessage(`File ${fileName} (${entityName}) not found, skipping`, ERROR, ENTITIES);
        return;
      }
      throw new Error(`Failed to download/upload file ${fileName} (${entityName}): ${errorText(error)}`, {
        cause: error,
      });
    }
  }

  private async transfer(change: FileChange, rule: FileEntityRule, fileName: string): Promise<void> {
    const { entityName } = change;
    const file = await this.files.downloadFile(fileName, rule.location);
    const name = this.storedName(file.headers['nirwise-file-name'], fileName, change);
    const rawCreated = file.headers['nirwise-file-creationtimeutc'];
    const rawModified = file.headers['nirwise-file-lastwritetimeutc'];
    if (!rawCreated || !rawModified) {
      this.ipc.sendLogMessage(
        `File ${fileName} (${entityName}) missing creation or modification date headers, skipping`,
        WARNING,
        ENTITIES,
      );
      return;
    }
    const created = isoTime(rawCreated);
    const modified = isoTime(rawModified);
    if (created === undefined || modified === undefined) {
      this.ipc.sendLogMessage(
        `File ${fileName} (${entityName}) has creation or modification date headers that are not times, skipping`,
        WARNING,
        ENTITIES,
      );
      return;
    }
    const s3Name = rule.versioned ? versionedJsonName(name, Date.now()) : name;
    const key = this.cloud.buildFullS3Key(
      `${rule.folder}/${s3Name}`,
      `proximate/${configText(this.config, 'NODE_ENV')}`,
    );
    const contentType = contentTypeOf(name);
    const accepted = rule.versioned
      ? await this.cloud.uploadFile(key, file.content, contentType)
      : await this.cloud.uploadFileToCalibrationsBucket(key, file.content, contentType, '', {
          'file-creation-date': created,
          'file-modification-date': modified,
          'file-upload-date': new Date().toISOString(),
        });
    if (!accepted) throw new Error(`object storage did not accept ${s3Name}`);
    this.ipc.sendLogMessage(`File ${s3Name} (${entityName}) uploaded to S3`, INFO, ENTITIES);
  }

  /**
   * The service's own name for the file when its header gives one plain name, else the requested
   * name decoded, else the requested name as it is (a name holding "%2F" is a name, not a path), which
   * is one plain name.
   */
  private storedName(header: string | undefined, fileName: string, change: FileChange): string {
    if (header !== undefined && header !== '') {
      const decoded = percentDecoded(header);
      if (isPlainPathSegment(decoded)) return decoded;
      this.ipc.sendLogMessage(
        `File name header ${JSON.stringify(header)} (${change.entityName}) of change ${change.id} is not a plain file name; using ${fileName}`,
        WARNING,
        ENTITIES,
      );
    }
    const decoded = percentDecoded(fileName);
    return isPlainPathSegment(decoded) ? decoded : fileName;
  }
}
