import { isProcessAlive } from '../shell/web/InstanceLock';

/** Set to "1" by a starter that stops the agent itself, so that a starter killed outright leaves no agent. */
export const END_WITH_PARENT_VARIABLE = 'RELAY_END_WITH_PARENT';

const CHECK_INTERVAL_MS = 2000;

export interface ParentProbe {
  parentPid(): number;
  isAlive(pid: number): boolean;
}

const THIS_PROCESS: ParentProbe = { parentPid: () => process.ppid, isAlive: isProcessAlive };

/**
 * Tells once when the process that started this one is gone: elsewhere an orphan is handed to another
 * parent, on Windows it keeps the old number, which then names no process.
 */
export class ParentProcessWatch {
  constructor(
    private readonly probe: ParentProbe = THIS_PROCESS,
    private readonly intervalMs = CHECK_INTERVAL_MS,
  ) {}

  start(onGone: () => void): () => void {
    const startedBy = this.probe.parentPid();
    const timer = setInterval(() => {
      if (this.probe.parentPid() === startedBy && this.probe.isAlive(startedBy)) return;
      clearInterval(timer);
      onGone();
    }, this.intervalMs);
    // The watch alone never keeps the agent running.
    timer.unref();
    return () => clearInterval(timer);
  }
}
