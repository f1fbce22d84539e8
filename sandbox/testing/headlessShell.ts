import path from 'node:path';
import type { DesktopShell } from '../../src/shell/DesktopShell';
import type { LocalBus } from '../../src/shell/LocalBus';

/** The shell as far as the back end's services reach it: the bus and the per-user folders. */
export function headlessShell(userData: string, bus: LocalBus): DesktopShell {
  const absent = (): never => {
    throw new Error('no window in this test');
  };
  return {
    isInstallerEvent: () => false,
    requestSingleInstanceLock: async () => true,
    whenReady: async () => {},
    on: () => {},
    quit: () => {},
    getPath: (name) => (name === 'userData' ? userData : path.join(userData, name)),
    resourcesPath: userData,
    createWindow: absent,
    getAllWindows: () => [],
    handle: () => {},
    bus,
    showOpenFolderDialog: async () => '',
    openExternal: async () => {},
    signInStart: null,
    setOutgoingTextFilter: () => {},
  };
}
