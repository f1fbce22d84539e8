import { type ApplicationMode, isApplicationMode } from '../../base/Enums';
import type { FileManager } from '../files/FileManager';

export const MODE_FILE_BASE_NAME = 'application-mode';

/** Keeps the application mode, cached once known, in application-mode.json as {"mode":"..."}. */
export class ModeManager {
  static inject = ['fileManager'] as const;

  private currentMode: ApplicationMode | null = null;
  private lockedMode: ApplicationMode | null = null;

  constructor(
    private readonly fileManager: Pick<
      FileManager,
      'loadUserDataFromFile' | 'saveDataToFile' | 'getUserDataFilePath'
    >,
  ) {}

  /** The cached mode, else the file's; "no mode" is not cached, so the next call reads the file again. */
  async getCurrentMode(): Promise<ApplicationMode | null> {
    if (this.currentMode) {
      return this.currentMode;
    }
    const data = await this.fileManager.loadUserDataFromFile(MODE_FILE_BASE_NAME);
    const mode = data?.mode;
    if (mode !== undefined && mode !== null && mode !== '' && !isApplicationMode(mode)) {
      console.warn(
        `Ignoring unknown application mode in ${MODE_FILE_BASE_NAME}.json: ${JSON.stringify(mode)}`,
      );
    }
    this.currentMode = isApplicationMode(mode) ? mode : null;
    return this.currentMode;
  }

  /** The mode IT locked: set now, and no other can be chosen in the window. */
  lockMode(mode: ApplicationMode): void {
    this.lockedMode = mode;
  }

  /** Caches the mode, then writes the file; a write failure rejects after the cache was set. */
  async setMode(mode: ApplicationMode): Promise<void> {
    if (this.lockedMode !== null && mode !== this.lockedMode) {
      throw new Error(`The mode is set by your organisation (${this.lockedMode})`);
    }
    this.currentMode = mode;
    const filePath = this.fileManager.getUserDataFilePath(MODE_FILE_BASE_NAME);
    await this.fileManager.saveDataToFile(filePath, JSON.stringify({ mode }));
  }
}
