/**
 * Hands the scheduled version check to the injected checker and settles when it does, adding no
 * handling of its own.
 */
interface VersionChecker {
  checkVersion(): Promise<void>;
}

/** Body of the nightly version check. */
export class CronCheckVersionTaskService {
  static inject = ['appVersionManager'] as const;

  constructor(private readonly appVersionManager: VersionChecker) {}

  async checkVersionTask(): Promise<void> {
    await this.appVersionManager.checkVersion();
  }
}
