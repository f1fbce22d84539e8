// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import { ApplicationMode } from '../base/Enums';
import type { Screen } from './screens';
import { FakeDesktopBridge } from './testing/FakeDesktopBridge';
import { renderApp } from './testing/renderWithState';

// A screen added the way the README says: one row in the table, read by the router and the layout rule.
vi.mock('./screens', async (importOriginal) => {
  const { SCREENS } = await importOriginal<typeof import('./screens')>();
  const added: Screen[] = [
    { path: '/diagnostics', view: () => <h1>Diagnostics</h1>, staysOpen: true },
    { path: '/welcome', view: () => <h1>Welcome</h1> },
  ];
  return { SCREENS: [...SCREENS, ...added] };
});

const nirWithFolders = () => {
  const bridge = new FakeDesktopBridge();
  bridge.mode = ApplicationMode.NIR_ONLINE;
  bridge.settings = { exportsFolderPath: 'C:\\exp', calibrationsFolderPath: 'C:\\cal' };
  return bridge;
};

describe('a screen declared in the table', () => {
  it('is shown at its path and kept there when it stays open', async () => {
    const { probe } = renderApp(nirWithFolders(), '/diagnostics');
    await screen.findByRole('heading', { name: 'Diagnostics' });
    await waitFor(() => expect(probe.state.isSettingsLoading).toBe(false));
    expect(probe.path).toBe('/diagnostics');
  });

  it('is replaced by the home screen of the mode when it does not stay open', async () => {
    const { probe } = renderApp(nirWithFolders(), '/welcome');
    await waitFor(() => expect(probe.path).toBe('/nir'));
  });
});
