// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApplicationMode } from '../../base/Enums';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderScreen } from '../testing/renderWithState';
import { SettingsView } from './SettingsView';

async function openSettings() {
  const bridge = new FakeDesktopBridge();
  bridge.settings = { exportsFolderPath: 'C:\\exp', calibrationsFolderPath: 'C:\\cal' };
  bridge.mode = ApplicationMode.NIR_ONLINE;
  renderScreen(bridge, <SettingsView />, '/settings', ['/nir', '/settings']);
  await screen.findByRole('heading', { name: 'Settings' });
}

const selected = () => screen.getByRole('tab', { selected: true });

describe('the settings tabs by keyboard and screen reader', () => {
  it('name the panel they show, and only the active one is in the Tab order', async () => {
    await openSettings();
    const panel = screen.getByRole('tabpanel');
    expect(selected().getAttribute('aria-controls')).toBe(panel.id);
    expect(panel.getAttribute('aria-labelledby')).toBe(selected().id);
    expect(screen.getAllByRole('tab').map((tab) => tab.tabIndex)).toEqual([0, -1, -1]);
  });

  it.each([
    ['{ArrowRight}', 'Security & Networking'],
    ['{ArrowLeft}', 'About'],
    ['{End}', 'About'],
    ['{ArrowRight}{ArrowRight}{ArrowRight}', 'General'],
    ['{ArrowRight}{Home}', 'General'],
  ])('%s from General selects and focuses %s', async (keys, name) => {
    await openSettings();
    selected().focus();
    await userEvent.keyboard(keys);
    expect(selected().textContent).toBe(name);
    expect(document.activeElement).toBe(selected());
    expect(screen.getByRole('tabpanel').getAttribute('aria-labelledby')).toBe(selected().id);
  });
});
