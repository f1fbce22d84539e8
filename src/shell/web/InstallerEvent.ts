/** Flags the Windows installer passes when it starts the app only to run a set-up step. */
export const INSTALLER_EVENT_FLAGS = [
  '--setup-install',
  '--setup-update',
  '--setup-uninstall',
  '--setup-obsolete',
];

/** True when this launch only handles an installer set-up event; never elsewhere than Windows. */
export function isInstallerEventLaunch(argv: readonly string[], platform: NodeJS.Platform): boolean {
  if (platform !== 'win32') return false;
  const flag = argv[2];
  return flag !== undefined && INSTALLER_EVENT_FLAGS.includes(flag);
}
