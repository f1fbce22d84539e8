import { setTimeout } from 'node:timers';
import type { LogType } from '../../base/Enums';
import type { FileTaskChanges, TaskService } from '../../platform/database/TaskService';
import { isWriteRefusal } from '../../platform/database/writeRefusal';
import type { IpcHelpers } from '../../platform/ipc/IpcHelpers';
import { GrowingPause } from '../../platform/scheduling/GrowingPause';

/** The row update and log record an upload ends with (no record when the outage is told elsewhere). */
export interface UploadOutcome {
  filePath: string;
  changes: FileTaskChanges;
  message?: string;
  type: LogType;
}

type CompletionStore = Pick<TaskService, 'updateTaskOrFail'>;

interface Completion {
  id: string;
  outcome: UploadOutcome;
}

// Uploads end a few milliseconds apart; writing their outcomes in small groups lets one commit carry many.
const GATHER_MS = 50;
const MAX_GATHERED = 256;
// A disk that refuses writes is asked again after these pauses.
const RETRY_PAUSES = { firstMs: 5_000, maxMs: 60_000 };

/**
 * Writes the outcomes of finished uploads in groups: every outcome gathered within a short window is
 * written in the same turn of the event loop, so one commit carries them all. An outcome the disk refuses
 * (full, read-only) is kept, its row still taken, and written once the disk takes writes again: the file
 * is in the cloud, and sending it again only because its row could not say so would be a second upload.
 */
export class UploadCompletions {
  private gathered: Completion[] = [];
  private timer: NodeJS.Timeout | undefined;
  private readonly held: Completion[] = [];
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly retryPause = new GrowingPause(RETRY_PAUSES);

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

  // Runs as a timer of its own, so the group's statements go out in one turn and share one commit.
  private write(): void {
    this.timer = undefined;
    for (const completion of this.gathered.splice(0)) {
      if (completion.outcome.message !== undefined) {
        this.reporter.sendLogMessage(completion.outcome.message, completion.outcome.type);
      }
      // Behind outcomes already held, so that a row's states are written in the order they came.
      if (this.held.length > 0) this.held.push(completion);
      else void this.persist(completion);
    }
  }

  private async persist(completion: Completion): Promise<boolean> {
    try {
      await this.taskService.updateTaskOrFail(completion.outcome.filePath, completion.outcome.changes);
    } catch (error) {
      if (isWriteRefusal(error)) {
        this.hold(completion);
        return false;
      }
      // Told by the store; the row's next run settles it.
    }
    this.release(completion.id);
    return true;
  }

  private hold(completion: Completion): void {
    this.held.push(completion);
    // Longer each time the disk still refuses, until it takes one.
    this.retryTimer ??= setTimeout(() => void this.retryHeld(), this.retryPause.next());
  }

  // One outcome tries the disk; when it takes it, the others follow, in order.
  private async retryHeld(): Promise<void> {
    this.retryTimer = undefined;
    const waiting = this.held.splice(0);
    for (const [index, completion] of waiting.entries()) {
      if (!(await this.persist(completion))) {
        this.held.push(...waiting.slice(index + 1));
        return;
      }
    }
    this.retryPause.reset();
  }
}
