import { Cron } from 'croner';
import { LogType } from '../../base/Enums';
import type { IpcHelpers } from '../ipc/IpcHelpers';

/**
 * Registry of named cron jobs: scheduled once (stopped), then started and stopped by name. Expressions
 * of five or six fields are matched against local time; runs of a job may overlap.
 */
export class CronJobService {
  static inject = ['ipcHelpers'] as const;

  private readonly scheduledJobs = new Map<string, Cron>();
  private readonly runningJobs = new Set<string>();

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
    this.ipcHelpers.sendLogMessage(`Cron job "${name}" stopped.`, LogType.INFO);
  }

  private reportRunFailure(name: string, error: unknown): void {
    console.error(`Cron job "${name}" run failed:`, error);
  }
}
