import { setTimeout } from 'node:timers';
import type { LogType } from '../../base/Enums';
import type { FileTaskChanges, TaskService } from '../../platform/database/TaskService';
import type { IpcHelpers } from '../../platform/ipc/IpcHelpers';

/** The row update and log record an upload ends with (no record when the outage is told elsewhere). */
export interface UploadOutcome {
  filePath: string;
  changes: FileTaskChanges;
  message?: string;
  type: LogType;
}

type CompletionStore = Pick<TaskService, 'updateTaskInDb'>;

// Uploads end a few milliseconds apart; writing their outcomes in small groups lets one commit carry many.
const GATHER_MS = 50;
const MAX_GATHERED = 256;

/**
 * Writes the outcomes of finished uploads in groups: every outcome gathered within a short window is
 * written in the same turn of the event loop, so one commit carries them all.
 */
export class UploadCompletions {
  private gathered: { id: string; outcome: UploadOutcome }[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly taskService: CompletionStore,
    private readonly reporter: Pick<IpcHelpers, 'sendLogMessage'>,
    private readonly release: (id: string) => void,
  ) {}

  add(id: string, outcome: UploadOutcome): void {
    this.gathered.push({ id, outcome });
    if (this.gathered.length >= MAX_GATHERED) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.timer ??= setTimeout(() => this.write(), this.gathered.length >= MAX_GATHERED ? 0 : GATHER_MS);
  }

  // Runs as a timer of its own, so nothing else runs between an update being issued and its statement:
  // the row can be released at once, as the next selection already sees its new state.
  private write(): void {
    this.timer = undefined;
    for (const { id, outcome } of this.gathered.splice(0)) {
      // The store reports its own failures.
      void this.taskService.updateTaskInDb(outcome.filePath, outcome.changes);
      if (outcome.message !== undefined) this.reporter.sendLogMessage(outcome.message, outcome.type);
      this.release(id);
    }
  }
}
