import { Cron } from 'croner';
import { LogType } from '../../base/Enums';
import { consoleFailure } from '../episodes/logFailure';
import type { IpcHelpers } from '../ipc/IpcHelpers';

/**
 * Registry of named cron jobs: scheduled once (stopped), then started and stopped by name. Expressions
 * of five or six fields are matched against local time; runs of a job may overlap.
 */
export class CronJobService {
  static inject = ['ipcHelpers'] as const;

  private readonly scheduledJobs = new Map<string, Cron>();
  private readonly runningJobs = new Set<string>();
  /** Jobs asked to run before their next tick: when they were last asked, and the timer that runs them. */
  private readonly soon = new Map<string, { askedAt: number; timer: NodeJS.Timeout }>();

  constructor(private readonly ipcHelpers: Pick<IpcHelpers, 'sendLogMessage'>) {}

  scheduleJob(name: string, expression: string, handler: () => void): void {
    if (this.scheduledJobs.has(name)) {
      console.warn(`Cron job with name "${name}" is already scheduled.`);
      return;
    }
    let task: Cron;
    try {
      task = new Cron(
        expression,
        { paused: true, catch: (error) => this.reportRunFailure(name, error) },
        () => handler(),
      );
    } catch (error) {
      console.error(`Cron job "${name}" not scheduled: invalid expression "${expression}"`, error);
      return;
    }
    this.scheduledJobs.set(name, task);
    console.log(`Cron job "${name}" scheduled with expression: ${expression}`);
  }

  startJob(name: string): void {
    const task = this.scheduledJobs.get(name);
    if (!task) {
      this.ipcHelpers.sendLogMessage(`Cron job "${name}" not found.`, LogType.WARNING);
      return;
    }
    if (this.runningJobs.has(name)) {
      this.ipcHelpers.sendLogMessage(`Cron job "${name}" is already running.`, LogType.INFO);
      return;
    }
    task.resume();
    this.runningJobs.add(name);
    this.ipcHelpers.sendLogMessage(`Cron job "${name}" started.`, LogType.INFO);
  }

  stopJob(name: string): void {
    const task = this.scheduledJobs.get(name);
    if (!task) {
      this.ipcHelpers.sendLogMessage(`Cron job "${name}" not found.`, LogType.WARNING);
      return;
    }
    task.pause();
    this.runningJobs.delete(name);
    this.cancelSoon(name);
    this.ipcHelpers.sendLogMessage(`Cron job "${name}" stopped.`, LogType.INFO);
  }

  /**
   * Runs a started job once the requests for it have paused for `quietMs`, ahead of its next tick; a job
   * that is stopped (or stops meanwhile) ignores them. A stream of requests holds the run back until it
   * pauses, so the job does not run once per request.
   */
  runSoon(name: string, quietMs: number): void {
    if (!this.runningJobs.has(name)) return;
    const pending = this.soon.get(name);
    if (pending) {
      pending.askedAt = Date.now();
      return;
    }
    const entry = {
      askedAt: Date.now(),
      timer: setTimeout(() => this.runWhenQuiet(name, quietMs), quietMs),
    };
    this.soon.set(name, entry);
  }

  private runWhenQuiet(name: string, quietMs: number): void {
    const entry = this.soon.get(name);
    if (!entry) return;
    const quietFor = Date.now() - entry.askedAt;
    if (quietFor < quietMs) {
      entry.timer = setTimeout(() => this.runWhenQuiet(name, quietMs), quietMs - quietFor);
      return;
    }
    this.soon.delete(name);
    const task = this.scheduledJobs.get(name);
    if (task && this.runningJobs.has(name)) {
      task.trigger().catch((error: unknown) => this.reportRunFailure(name, error));
    }
  }

  private cancelSoon(name: string): void {
    const entry = this.soon.get(name);
    if (entry) clearTimeout(entry.timer);
    this.soon.delete(name);
  }

  private reportRunFailure(name: string, error: unknown): void {
    consoleFailure(`Cron job "${name}" run failed:`, error);
  }
}
