/*
 * Creates the application window through the desktop shell during construction and keeps a
 * reference to it for other services. Page and icon are located under the shell's resources
 * folder.
 */
import path from 'node:path';
import type { DesktopShell, ShellWindow } from '../shell/DesktopShell';

export const MAIN_WINDOW_WIDTH = 850;
export const MAIN_WINDOW_HEIGHT = 700;

/** Owns the application's only window, created the moment the service graph is built. */
export class WindowManager {
  static inject = ['desktopShell'] as const;

  private mainWindow: ShellWindow | null = null;

  constructor(private readonly shell: Pick<DesktopShell, 'createWindow' | 'resourcesPath'>) {
    this.createMainWindow();
  }

  getMainWindow(): ShellWindow | null {
    // Already set when the constructor returns, since creation happens there.
    return this.mainWindow;
  }

  createMainWindow(): void {
    // The minimum size equals the opening size, so the window can grow but not shrink below 850 by
    // 700.
    const window = this.shell.createWindow({
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      minWidth: MAIN_WINDOW_WIDTH,
      minHeight: MAIN_WINDOW_HEIGHT,
      autoHideMenuBar: true,
      icon: path.join(this.shell.resourcesPath, 'public', 'favicon.ico'),
      pagePath: path.join(this.shell.resourcesPath, 'dist', 'window', 'index.html'),
    });
    this.mainWindow = window;
    window.setMenuBarVisibility(false);
  }
}
