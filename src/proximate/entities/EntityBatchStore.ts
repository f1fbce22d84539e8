import { randomUUID } from 'node:crypto';
import { ApiTaskType, EntityType, FileState, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { JsonRecord } from '../../base/records';
import type { SnapshotTaskChanges } from '../../platform/database/SnapshotTaskService';
import { TaskTable } from '../../platform/database/TaskTables';
import type { ProximateApiTaskService } from '../stores/ProximateApiTaskService';
import {
  configText,
  type ProximateCloud,
  type ProximateConfig,
  type ProximateReporter,
} from './ProximateCollaborators';

type EntityTasks = Pick<
  ProximateApiTaskService,
  'insert' | 'getTaskByName' | 'getTasksByState' | 'updateTaskInDb'
>;

export interface SavedBatch {
  name: string;
  /** The id of the batch's last change, as text. */
  key: string;
  content: string;
  count: number | string;
}

/**
 * Entity batches as rows of `proximate_api_tasks` and objects in S3: saved first (so a failed upload is
 * retried from the row), uploaded after. Names are strictly increasing, also within one millisecond.
 */
export class EntityBatchStore {
  private lastTime = 0;

  constructor(
    private readonly tasks: EntityTasks,
    private readonly cloud: ProximateCloud,
    private readonly config: ProximateConfig,
    private readonly ipc: ProximateReporter,
  ) {}

  /**
   * The saved batch, or null (with an ERROR) when its row did not reach the database. `withRow` runs
   * once the row is written, in the same turn, so its writes share the row's commit; it does not run
   * without the row.
   */
  async save(
    records: readonly JsonRecord[],
    lastChangeId: number,
    withRow: () => Promise<void> = () => Promise.resolve(),
  ): Promise<SavedBatch | null> {
    const name = this.nextName();
    const key = String(lastChangeId);
    const content = JSON.stringify(records);
    const createdAt = new Date().toISOString();
    const inserted = this.tasks.insert(TaskTable.proximate_api_tasks, {
      id: randomUUID(),
      name,
      key,
      content,
      taskType: ApiTaskType.ENTITIES,
      bucketFilePath: configText(this.config, 'APIS_BUCKET'),
      state: FileState.NEW,
      createdAt,
      stateSequence: JSON.stringify([
        { oldState: null, state: FileState.NEW, error: null, deleted: false, lastUpdatedAt: createdAt },
      ]),
    });
    // The store reports a failed insert only on the console; the row itself is the proof, first in the
    // open transaction, then once committed.
    const alongside = (await this.tasks.getTaskByName(name)) ? withRow() : undefined;
    alongside?.catch(() => undefined);
    await inserted;
    if (!(await this.tasks.getTaskByName(name))) {
      this.ipc.sendLogMessage(
        `Entities batch ${name} could not be saved; its changes are read again next time`,
        LogType.ERROR,
        EntityType.ENTITIES,
      );
      return null;
    }
    await (alongside ?? withRow());
    return { name, key, content, count: records.length };
  }

  async upload(batch: SavedBatch): Promise<void> {
    let changes: SnapshotTaskChanges = { newState: FileState.UPLOADED };
    try {
      const objectKey = this.cloud.buildFullS3Key(
        batch.name,
        `proximate/${configText(this.config, 'NODE_ENV')}`,
      );
      if (!(await this.cloud.uploadFile(objectKey, batch.content, 'application/json'))) {
        throw new Error(`object storage did not accept ${batch.name}`);
      }
      this.ipc.sendLogMessage(
        `Entities batch: (${batch.count} entities) uploaded to S3`,
        LogType.INFO,
        EntityType.ENTITIES,
      );
    } catch (error) {
      // The row keeps the reason for the window's list of failed items.
      changes = { newState: FileState.FAILED, error: errorText(error) };
      this.ipc.sendLogMessage(`Failed to upload entities to S3: ${changes.error}`, LogType.ERROR);
    }
    await this.tasks.updateTaskInDb(ApiTaskType.ENTITIES, batch.name, batch.key, changes);
  }

  /**
   * Batches saved by a run that ended before their upload finished (the agent was killed): uploaded now.
   * No pass of this task runs while this is called, so none of them is in flight. Gives the highest
   * change id among them, which progress may lag behind when the run ended between the two writes.
   */
  async uploadUnsentBatches(): Promise<number | undefined> {
    const rows = (await this.tasks.getTasksByState(FileState.NEW)).filter(
      (row) => row.taskType === ApiTaskType.ENTITIES,
    );
    let highest: number | undefined;
    for (const row of rows) {
      const id = Number(row.key);
      if (Number.isFinite(id) && (highest === undefined || id > highest)) highest = id;
      const content = row.content ?? '[]';
      await this.upload({ name: row.name, key: row.key ?? '', content, count: countOf(content) });
    }
    return highest;
  }

  private nextName(): string {
    this.lastTime = Math.max(Date.now(), this.lastTime + 1);
    return `entities/${this.lastTime}.json`;
  }
}

function countOf(content: string): number | string {
  try {
    const parsed: unknown = JSON.parse(content);
    return Array.isArray(parsed) ? parsed.length : '?';
  } catch {
    return '?';
  }
}
