// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApplicationMode } from '../base/Enums';
import { FakeDesktopBridge } from './testing/FakeDesktopBridge';
import { renderApp } from './testing/renderWithState';

/**
 * Sets NIR mode and both folders on the given bridge and returns that same object. With this state
 * the tests land on /nir instead of the instrument selection.
 */
const nirWithFolders = (bridge: FakeDesktopBridge) => {
  bridge.mode = ApplicationMode.NIR_ONLINE;
  bridge.settings = { exportsFolderPath: 'C:\\exp', calibrationsFolderPath: 'C:\\cal' };
  return bridge;
};

// Puts console.error back after the test that silences it, so later tests still report errors.
afterEach(() => vi.restoreAllMocks());

describe('AppLayout', () => {
  it('takes a fresh installation from "/" to the instrument selection once the settings are in', async () => {
    const { probe } = renderApp(new FakeDesktopBridge());
    await waitFor(() => expect(probe.path).toBe('/select-instrument'));
    // REPLACE shows that "/" left no history entry, so going back cannot land on a path that
    // redirects again.
    expect(probe.navigationType).toBe('REPLACE');
    screen.getByRole('heading', { name: 'Select Instrument' });
  });

  // Two redirects run in turn: the catch-all route turns /no-such-screen into "/", then AppLayout
  // turns "/" into /nir.
  it('replaces a path outside the table by "/" and then by the screen of the mode', async () => {
    const { probe } = renderApp(nirWithFolders(new FakeDesktopBridge()), '/no-such-screen');
    await waitFor(() => expect(probe.path).toBe('/nir'));
    expect(probe.navigationType).toBe('REPLACE');
  });

  it('moves from the home screen to the outdated-version screen when the version is refused', async () => {
    const bridge = nirWithFolders(new FakeDesktopBridge());
    const { probe } = renderApp(bridge);
    await waitFor(() => expect(probe.path).toBe('/nir'));
    // The event arrives outside React's own handlers, so act is needed to flush the state update
    // and the effects it triggers.
    act(() => bridge.emit('check-app-version', { isSupported: false }));
    await waitFor(() => expect(probe.path).toBe('/invalid-app-version'));
    screen.getByRole('heading', { name: 'App Version Outdated !' });
  });

  it('leaves the settings screen open when the version is refused, and applies the rule after leaving', async () => {
    const bridge = nirWithFolders(new FakeDesktopBridge());
    const { probe } = renderApp(bridge);
    await waitFor(() => expect(probe.path).toBe('/nir'));
    await userEvent.click(await screen.findByRole('button', { name: 'Open settings' }));
    expect(probe.path).toBe('/settings');

    // This payload has only a message and no isSupported flag, yet it must count as a refusal just
    // like the one in the test above.
    act(() => bridge.emit('check-app-version', { message: 'Invalid App Version' }));
    // No waiting is needed, since act has already run the effects and a redirect would show by
    // now.
    expect(probe.path).toBe('/settings');

    // Leaving changes the path, which runs the layout's effect again with the refusal it still
    // remembers.
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(probe.path).toBe('/invalid-app-version'));
  });

  it('shows a way to try again instead of an empty page when no settings came back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = new FakeDesktopBridge();
    // Only the first load answers null. The retry gets the fake's usual answer and so ends on the
    // instrument selection.
    bridge.loadSettings.mockResolvedValueOnce(null);
    const { probe } = renderApp(bridge);
    await userEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(probe.path).toBe('/select-instrument'));
  });

  it('offers the proxy settings when the back end asks for them', async () => {
    const bridge = new FakeDesktopBridge();
    const { probe } = renderApp(bridge);
    await waitFor(() => expect(probe.path).toBe('/select-instrument'));
    act(() => bridge.emit('showProxyPopup', true));
    await userEvent.click(await screen.findByRole('button', { name: 'Open proxy settings' }));
    expect(probe.path).toBe('/settings');
    // Reaching /settings is not enough: the popup must also open the tab that holds the proxy
    // fields.
    expect(screen.getByRole('tab', { name: 'Security & Networking' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    // getByLabelText throws when nothing matches, so this line is itself an assertion.
    screen.getByLabelText('Proxy url');
  });
});
