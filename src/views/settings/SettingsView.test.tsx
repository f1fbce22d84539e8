// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PROXY_PASSWORD_MASK, type SettingsRecord, type SignInStartState } from '../../base/ChannelContract';
import { ApplicationMode, ConnectivityErrorMessage } from '../../base/Enums';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderScreen } from '../testing/renderWithState';
import { maskProxyCredentials, PROXY_PASSWORD_AGAIN, proxyTextToSave } from './proxyCredentials';
import { SettingsView } from './SettingsView';

afterEach(() => vi.restoreAllMocks());

const folders = { exportsFolderPath: 'C:\\exp', calibrationsFolderPath: 'C:\\cal' };

async function openSettings(
  settings: SettingsRecord,
  mode: ApplicationMode | null = ApplicationMode.NIR_ONLINE,
  signInStart: SignInStartState = { available: false, enabled: false },
) {
  const bridge = new FakeDesktopBridge();
  bridge.settings = settings;
  bridge.mode = mode;
  bridge.signInStart = signInStart;
  const view = renderScreen(bridge, <SettingsView />, '/settings', ['/nir', '/settings']);
  await screen.findByRole('heading', { name: 'Settings' });
  await waitFor(() => expect(view.probe.state.currentMode).toBe(mode));
  return { bridge, ...view };
}

const stepper = () => screen.getByText(/ (SEC|MIN)$/).textContent;
const plus = () => userEvent.click(screen.getByRole('button', { name: 'increase interval' }));
const minus = () => userEvent.click(screen.getByRole('button', { name: 'decrease interval' }));
const save = () => userEvent.click(screen.getByRole('button', { name: 'Save' }));
const securityTab = () => userEvent.click(screen.getByRole('tab', { name: 'Security & Networking' }));

describe('SettingsView interval stepper', () => {
  it.each<[number | undefined, string, 'plus' | 'minus', string]>([
    [45, '45 SEC', 'plus', '1 MIN'],
    [45, '45 SEC', 'minus', '30 SEC'],
    [1800, '30 MIN', 'plus', '30 MIN'],
    [30, '30 SEC', 'minus', '30 SEC'],
    [120, '2 MIN', 'plus', '5 MIN'],
    [undefined, '1 MIN', 'plus', '2 MIN'],
    [0, '1 MIN', 'minus', '30 SEC'],
  ])('saved %s shows %s, %s gives %s', async (saved, before, button, after) => {
    await openSettings({ ...folders, apisPullingTime: saved });
    expect(stepper()).toBe(before);
    await (button === 'plus' ? plus() : minus());
    expect(stepper()).toBe(after);
  });
});

describe('SettingsView save', () => {
  it('stores folders, interval, automatic start and a valid proxy, then goes back', async () => {
    const { bridge, probe } = await openSettings({ ...folders, apisPullingTime: 60 });
    await plus();
    await userEvent.click(
      screen.getByRole('checkbox', { name: /Always start syncing when Orvanta Relay starts/ }),
    );
    await securityTab();
    await userEvent.type(screen.getByLabelText('Proxy url'), ' http://proxy.example.com:8080 ');
    await save();

    await waitFor(() => expect(screen.getByTestId('other-screen').textContent).toBe('/nir'));
    expect(bridge.settings).toEqual({
      ...folders,
      apisPullingTime: 120,
      enableAutoStart: true,
      useProxy: true,
      proxyValue: 'http://proxy.example.com:8080',
    });
    // One request carries the whole record; the agent applies the new interval and proxy itself.
    expect(bridge.saveSettings).toHaveBeenCalledTimes(1);
    expect(bridge.changeApisPullingTime).not.toHaveBeenCalled();
    expect(bridge.updateProxyEnvironmentVariables).not.toHaveBeenCalled();
    expect(probe.state.settingsError.proxyValueError).toBe('');
  });

  it('stores nothing when "host:8080" is refused, and stays open with the message', async () => {
    const { bridge } = await openSettings({ ...folders, apisPullingTime: 60 });
    await minus();
    await userEvent.click(
      screen.getByRole('checkbox', { name: /Always start syncing when Orvanta Relay starts/ }),
    );
    await securityTab();
    await userEvent.type(screen.getByLabelText('Proxy url'), 'host:8080');
    await save();

    await screen.findByText(ConnectivityErrorMessage.PROXY_INVALID);
    expect(bridge.settings).toEqual({ ...folders, apisPullingTime: 60 });
    expect(bridge.saveSettings).not.toHaveBeenCalled();
    expect(bridge.updateProxyEnvironmentVariables).not.toHaveBeenCalled();
    expect(screen.queryByTestId('other-screen')).toBeNull();
  });

  it('moves to the proxy tab when the proxy is refused on the general tab', async () => {
    await openSettings({ ...folders, proxyValue: 'http://old.example.com:3128' });
    await securityTab();
    await userEvent.clear(screen.getByLabelText('Proxy url'));
    await userEvent.type(screen.getByLabelText('Proxy url'), 'ftp://files.example.com');
    await userEvent.click(screen.getByRole('tab', { name: 'General' }));
    await save();
    await screen.findByText(ConnectivityErrorMessage.PROXY_INVALID);
    expect(screen.getByRole('tab', { name: 'Security & Networking' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('Cancel after changes stores nothing and tells the back end nothing', async () => {
    const { bridge } = await openSettings({ ...folders, apisPullingTime: 60 });
    await plus();
    await securityTab();
    await userEvent.type(screen.getByLabelText('Proxy url'), 'http://proxy.example.com:8080');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));

    expect(screen.getByTestId('other-screen').textContent).toBe('/nir');
    expect(bridge.saveSettings).not.toHaveBeenCalled();
    expect(bridge.changeApisPullingTime).not.toHaveBeenCalled();
    expect(bridge.updateProxyEnvironmentVariables).not.toHaveBeenCalled();
  });

  it('in ProxiMate mode has no folder pickers and saves with empty paths', async () => {
    const { bridge } = await openSettings({ apisPullingTime: 300 }, ApplicationMode.PROXIMATE);
    expect(screen.queryByText('Export path *')).toBeNull();
    await plus();
    await save();
    await waitFor(() => expect(screen.getByTestId('other-screen').textContent).toBe('/nir'));
    expect(bridge.settings).toEqual({ apisPullingTime: 600, enableAutoStart: false });
  });

  it('in NIR-Online mode refuses to save without both folders', async () => {
    await openSettings({ exportsFolderPath: 'C:\\exp' });
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each<[string, SettingsRecord]>([
    // A saved value keeps its meaning; only a newly chosen one must be at least the first option.
    ['a saved interval below the options', { ...folders, apisPullingTime: 10 }],
    ['settings the form does not show', { ...folders, apisPullingTime: 60, fileSettleSeconds: 0 }],
  ])('saves %s back as they are, by the settings rules', async (_case, saved) => {
    const { bridge } = await openSettings(saved);
    await save();
    await waitFor(() => expect(screen.getByTestId('other-screen').textContent).toBe('/nir'));
    expect(bridge.saveSettings).toHaveBeenCalledTimes(1);
    expect(bridge.saveSettings).toHaveBeenCalledWith({ ...saved, enableAutoStart: false });
  });

  it('shows what the agent refused, and leaves every setting as it was', async () => {
    const { bridge } = await openSettings({ ...folders, apisPullingTime: 60 });
    bridge.saveSettings.mockResolvedValueOnce({
      saved: false,
      refused: { proxyValue: ConnectivityErrorMessage.PROXY_UNREACHABLE },
    });
    await plus();
    await securityTab();
    await userEvent.type(screen.getByLabelText('Proxy url'), 'http://dead.example.com:3128');
    await save();
    await screen.findByText(ConnectivityErrorMessage.PROXY_UNREACHABLE);
    expect(bridge.settings).toEqual({ ...folders, apisPullingTime: 60 });
    expect(screen.queryByTestId('other-screen')).toBeNull();
  });

  it('stays open with a message when the back end cannot store the settings', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge } = await openSettings({ ...folders });
    bridge.saveSettings.mockRejectedValue(new Error('read-only'));
    await save();
    await screen.findByText('The settings could not be saved. Please try again.');
    expect(screen.queryByTestId('other-screen')).toBeNull();
  });
});

describe('SettingsView sign-in start', () => {
  const SWITCH = 'Start Orvanta Relay when I sign in to Windows';
  const nir = ApplicationMode.NIR_ONLINE;

  it('is not shown where the back end cannot set it', async () => {
    const { bridge } = await openSettings({ ...folders });
    await waitFor(() => expect(bridge.getSignInStart).toHaveBeenCalled());
    expect(screen.queryByRole('checkbox', { name: SWITCH })).toBeNull();
  });

  it.each([true, false])('shows the state the back end reports (%s) and saves a change', async (enabled) => {
    const { bridge } = await openSettings({ ...folders }, nir, { available: true, enabled });
    const box = (await screen.findByRole('checkbox', { name: SWITCH })) as HTMLInputElement;
    await waitFor(() => expect(box.checked).toBe(enabled));
    await userEvent.click(box);
    await save();
    await waitFor(() => expect(screen.getByTestId('other-screen').textContent).toBe('/nir'));
    expect(bridge.setSignInStart).toHaveBeenCalledExactlyOnceWith(!enabled);
  });

  it('tells the back end nothing when the switch was left as it was', async () => {
    const { bridge } = await openSettings({ ...folders }, nir, { available: true, enabled: true });
    await screen.findByRole('checkbox', { name: SWITCH });
    await save();
    await waitFor(() => expect(screen.getByTestId('other-screen').textContent).toBe('/nir'));
    expect(bridge.setSignInStart).not.toHaveBeenCalled();
  });

  it('stores the other settings but stays open with the message when Windows refuses', async () => {
    const { bridge } = await openSettings({ ...folders, apisPullingTime: 60 }, nir, {
      available: true,
      enabled: true,
    });
    bridge.setSignInStart.mockResolvedValue({ success: false, error: 'Windows did not take the change.' });
    await userEvent.click(await screen.findByRole('checkbox', { name: SWITCH }));
    await plus();
    await save();
    await screen.findByText('Windows did not take the change.');
    expect(bridge.settings?.apisPullingTime).toBe(120);
    expect(screen.queryByTestId('other-screen')).toBeNull();
  });
});

describe('proxy credentials', () => {
  // The back end sends the saved password as its mask, never the password itself.
  const fromBackEnd = `http://user:${PROXY_PASSWORD_MASK}@proxy.example.com:8080`;

  it.each([
    [fromBackEnd, 'http://user:••••••@proxy.example.com:8080'],
    ['http://user:typed-now@proxy.example.com:8080', 'http://user:••••••@proxy.example.com:8080'],
    ['http://proxy.example.com:8080', 'http://proxy.example.com:8080'],
    ['http://user@proxy.example.com:8080', 'http://user@proxy.example.com:8080'],
  ])('%s is shown as %s', (stored, shown) => {
    expect(maskProxyCredentials(stored)).toBe(shown);
  });

  it.each([
    ['an untouched field', 'http://user:••••••@proxy.example.com:8080', fromBackEnd],
    ['a trailing slash', 'http://user:••••••@proxy.example.com:8080/', `${fromBackEnd}/`],
    [
      'a new password',
      'http://user:other@proxy.example.com:8080',
      'http://user:other@proxy.example.com:8080',
    ],
    ['an address without a password', 'http://proxy.example.com:8080', 'http://proxy.example.com:8080'],
    ['a new port with the mask left', 'http://user:••••••@proxy.example.com:3128', undefined],
    ['a new host with the mask left', 'http://user:••••••@other.example.com:8080', undefined],
    ['a new user with the mask left', 'http://admin:••••••@proxy.example.com:8080', undefined],
  ])('saving %s keeps what the user meant', (_case, field, saved) => {
    expect(proxyTextToSave(field, fromBackEnd)).toBe(saved);
  });

  it('never shows the password, and an untouched field sends the mask back for the saved password', async () => {
    const { bridge } = await openSettings({ ...folders, useProxy: true, proxyValue: fromBackEnd });
    await securityTab();
    expect((screen.getByLabelText('Proxy url') as HTMLInputElement).value).toBe(
      'http://user:••••••@proxy.example.com:8080',
    );
    await save();
    await waitFor(() => expect(screen.getByTestId('other-screen').textContent).toBe('/nir'));
    expect(bridge.saveSettings).toHaveBeenCalledWith(expect.objectContaining({ proxyValue: fromBackEnd }));
    expect(bridge.settings?.proxyValue).toBe(fromBackEnd);
  });

  it('sends a newly typed password as typed', async () => {
    const { bridge } = await openSettings({ ...folders, useProxy: true, proxyValue: fromBackEnd });
    await securityTab();
    await userEvent.clear(screen.getByLabelText('Proxy url'));
    await userEvent.type(screen.getByLabelText('Proxy url'), 'http://user:n3w@proxy.example.com:8080');
    await save();
    await waitFor(() => expect(screen.getByTestId('other-screen').textContent).toBe('/nir'));
    expect(bridge.settings?.proxyValue).toBe('http://user:n3w@proxy.example.com:8080');
  });

  it('asks for the password again when the mask is left on a changed port, saving no proxy', async () => {
    const { bridge } = await openSettings({ ...folders, useProxy: true, proxyValue: fromBackEnd });
    await securityTab();
    await userEvent.clear(screen.getByLabelText('Proxy url'));
    await userEvent.type(screen.getByLabelText('Proxy url'), 'http://user:••••••@proxy.example.com:3128');
    await save();
    await screen.findByText(PROXY_PASSWORD_AGAIN);
    expect(bridge.updateProxyEnvironmentVariables).not.toHaveBeenCalled();
    expect(bridge.settings?.proxyValue).toBe(fromBackEnd);
    expect(screen.queryByTestId('other-screen')).toBeNull();
  });
});
