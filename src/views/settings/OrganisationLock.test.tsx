// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApplicationMode } from '../../base/Enums';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderScreen } from '../testing/renderWithState';
import { SET_BY_ORGANISATION } from './OrganisationLock';
import { SettingsView } from './SettingsView';

// The Settings screen of a PC whose export folder and polling time IT locked.

it('shows what IT locked as set by the organisation, with its controls disabled and the rest free', async () => {
  const bridge = new FakeDesktopBridge();
  bridge.settings = { exportsFolderPath: 'D:\\lab', calibrationsFolderPath: 'C:\\cal', apisPullingTime: 300 };
  bridge.mode = ApplicationMode.NIR_ONLINE;
  bridge.lockedSettings = ['exportsFolderPath', 'apisPullingTime'];
  renderScreen(bridge, <SettingsView />, '/settings', ['/nir', '/settings']);
  await screen.findByRole('heading', { name: 'Settings' });

  await waitFor(() => expect(screen.getAllByText(SET_BY_ORGANISATION)).toHaveLength(2));
  // A control inside a disabled fieldset is disabled, as the browser has it.
  const disabled = (element: HTMLElement) => element.matches(':disabled');
  expect(disabled(screen.getByLabelText(/Export path/))).toBe(true);
  expect(disabled(screen.getByRole('button', { name: 'increase interval' }))).toBe(true);
  expect(disabled(screen.getByLabelText(/Calibration path/))).toBe(false);
  const autoStart = screen.getByRole('checkbox', { name: /Always start syncing/ });
  await userEvent.click(autoStart);
  expect((autoStart as HTMLInputElement).checked).toBe(true);
});
