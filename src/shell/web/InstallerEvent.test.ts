/*
 * Checks that a set-up flag in third place, after program and script, marks an installer launch on
 * win32, while another flag, no flag or linux does not.
 */
import { describe, expect, it } from 'vitest';
import { isInstallerEventLaunch } from './InstallerEvent';

describe('installer event launch', () => {
  it.each([
    [['node', 'app', '--setup-install'], 'win32', true],
    [['node', 'app', '--setup-update'], 'win32', true],
    [['node', 'app', '--setup-uninstall'], 'win32', true],
    [['node', 'app', '--headless'], 'win32', false],
    [['node', 'app'], 'win32', false],
    [['node', 'app', '--setup-install'], 'linux', false],
  ] as const)('%j on %s: %s', (argv, platform, expected) => {
    expect(isInstallerEventLaunch(argv, platform)).toBe(expected);
  });
});
