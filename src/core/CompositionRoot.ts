import { createInjector } from 'typed-inject';
import type { DesktopShell } from '../shell/DesktopShell';
import { AppVersionManager } from './AppVersionManager';
import { IpcHelpers } from './IpcHelpers';
import { SyncControlService } from './SyncControlService';
import { WindowManager } from './WindowManager';

/**
 * The one service graph. Every provider is a lazy process-wide singleton; a class may only ask for tokens
 * provided above it, so the order below is the dependency order.
 */
export function createServiceContainer(shell: DesktopShell) {
  return createInjector()
    .provideValue('desktopShell', shell)
    .provideClass('ipcHelpers', IpcHelpers)
    .provideClass('windowManager', WindowManager)
    .provideClass('syncControlService', SyncControlService)
    .provideClass('appVersionManager', AppVersionManager);
}

export type ServiceContainer = ReturnType<typeof createServiceContainer>;
