// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApplicationMode } from '../../base/Enums';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderScreen } from '../testing/renderWithState';
import { SettingsView } from './SettingsView';

function aboutBridge(): FakeDesktopBridge {
  const bridge = new FakeDesktopBridge();
  bridge.mode = ApplicationMode.NIR_ONLINE;
  bridge.settings = {
    exportsFolderPath: 'C:\\E',
    calibrationsFolderPath: 'C:\\C',
    proxyValue: 'http://user:pw@proxy:8080',
  };
  bridge.aboutDetails = {
    ...bridge.aboutDetails,
    mode: ApplicationMode.NIR_ONLINE,
    lastPortalContactAt: new Date(2026, 11, 23, 20, 27).toISOString(),
    rowCounts: [
      { table: 'tasks', states: { FAILED: 2, UPLOADED: 3120 } },
      { table: 'proximate_api_tasks', states: { NEW: 1 } },
    ],
    clockOffsetMs: 7 * 60_000,
    startsAtSignIn: true,
  };
  return bridge;
}

describe('the About tab of the settings', () => {
  it('shows the version, variant, mode, folder, database size, rows by state, portal contact and clock in words', async () => {
    renderScreen(aboutBridge(), <SettingsView />, '/settings');
    await userEvent.click(await screen.findByRole('tab', { name: 'About' }));

    const panel = await screen.findByRole('tabpanel');
    await waitFor(() => expect(panel.textContent).toContain('Version2.1.0'));
    for (const text of [
      'Variantdev',
      'ModeNIR-Online',
      'User-data folderC:\\Users\\lab\\AppData\\Roaming\\Orvanta Relay',
      'Database size1.5 MB',
      'Exports and calibration files: failed 2, uploaded 3,120',
      'ProxiMate uploads: new 1',
      'Last portal contact23 Dec 2026, 20:27',
      'PC clock7 minutes behind the portal',
      'Starts at sign-inyes',
    ]) {
      expect(panel.textContent).toContain(text);
    }
  });

  it('copies the details as text, without the proxy password or any other secret', async () => {
    const user = userEvent.setup();
    renderScreen(aboutBridge(), <SettingsView />, '/settings');
    await user.click(await screen.findByRole('tab', { name: 'About' }));
    await user.click(await screen.findByRole('button', { name: 'Copy details' }));

    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Details copied.'));
    const copied = await navigator.clipboard.readText();
    expect(copied.split('\n').slice(0, 4)).toEqual([
      'Orvanta Relay',
      'Version: 2.1.0',
      'Variant: dev',
      'Mode: NIR-Online',
    ]);
    expect(copied).toContain('  Exports and calibration files: failed 2, uploaded 3,120');
    for (const line of [
      'Machine ID: machine-7',
      'Organisation: Mill One (org-1)',
      'Operating system: Windows_NT 10.0.19045 (Windows 10 Pro, x64)',
      'Proxy in use: yes',
      'Log folder: C:\\Users\\lab\\AppData\\Roaming\\Orvanta Relay\\logs',
    ]) {
      expect(copied).toContain(line);
    }
    expect(copied).not.toContain('pw');
    expect(copied).not.toContain('proxy');
  });

  it('offers only Back, since the tab holds nothing to save', async () => {
    const { probe } = renderScreen(aboutBridge(), <SettingsView />, '/settings', ['/nir', '/settings']);
    await userEvent.click(await screen.findByRole('tab', { name: 'About' }));
    await screen.findByRole('button', { name: 'Copy details' });
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(probe.path).toBe('/nir'));
  });
});
