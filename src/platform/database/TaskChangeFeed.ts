import type { FileState } from '../../base/Enums';
import type { TaskTableName } from './TaskTables';

/** One state change of a task row, as its store wrote it. `from` is null for a new row. */
export interface TaskChange {
  table: TaskTableName;
  from: FileState | null;
  to: FileState;
  /** The row's task type, in the tables that have one. */
  taskType?: string;
  /** When the store wrote it, ISO 8601 UTC. */
  at: string;
}

export type TaskChangeListener = (change: TaskChange) => void;

/**
 * Tells listeners about every state change the task stores write, so that queue figures can follow the
 * tables without polling them. A failing listener never fails the store's write.
 */
export class TaskChangeFeed {
  private readonly listeners = new Set<TaskChangeListener>();

  /** Returns the function that removes the listener again. */
  on(listener: TaskChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(change: TaskChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        console.error('A task change listener failed:', error);
      }
    }
  }
}
