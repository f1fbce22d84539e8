// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderScreen } from '../testing/renderWithState';
import { InvalidAppVersionView } from './InvalidAppVersionView';

// The console.error spies of the failing cases end with their test.
afterEach(() => vi.restoreAllMocks());

/**
 * The rows below leave the fake's own addresses in place, so these two must equal what it answers
 * by default.
 */
const APP = 'ms-windows-store://pdp/?productid=TEST';
const WEB = 'https://apps.microsoft.com/detail/TEST';

describe('InvalidAppVersionView', () => {
  it('shows the outdated picture, title, explanation and version line', async () => {
    renderScreen(new FakeDesktopBridge(), <InvalidAppVersionView />);
    screen.getByRole('heading', { name: 'App Version Outdated !' });
    screen.getByText(/The app version is outdated\./);
    screen.getByText('v2.1.0');
    await screen.findByRole('img', { name: 'Outdated version icon' });
  });

  // The last column lists the addresses handed to openExternal, in order. One entry means the
  // store application answered and openStorePage returned; two mean that its refusal, or the
  // rejected call it turns into a refusal, led on to the web page.
  it.each([
    ['opens the store application when it answers', () => ({ success: true }), [APP]],
    [
      'falls back to the web page when the store application fails',
      () => ({ success: false, error: 'no handler' }),
      [APP, WEB],
    ],
    [
      'falls back to the web page when the request itself fails',
      () => Promise.reject(new Error('bridge closed')),
      [APP, WEB],
    ],
  ])('Update Now %s', async (_case, firstAnswer, opened) => {
    const bridge = new FakeDesktopBridge();
    // Just the first call gets the row's answer; a second one falls back to the fake's default.
    // The async wrapper lets a plain object and a rejected promise pass through the same way.
    bridge.openExternal.mockImplementationOnce(async () => firstAnswer());
    renderScreen(bridge, <InvalidAppVersionView />);
    await userEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    // The click handler does not hand its promise to the button, so the calls may still be under
    // way when the click returns.
    await waitFor(() => expect(bridge.openExternal.mock.calls.map(([address]) => address)).toEqual(opened));
  });

  it('leads a set-up installation to the set-up’s download page, and says what to run', async () => {
    const bridge = new FakeDesktopBridge();
    const setupUrl = 'https://downloads.orvanta.test/relay/';
    // A set-up address that is not empty makes openUpdatePage take the set-up branch, although
    // both store addresses are there too.
    bridge.getAppStoreAddresses.mockResolvedValue({ appUrl: APP, webUrl: WEB, setupUrl });
    renderScreen(bridge, <InvalidAppVersionView />);
    await userEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    await screen.findByText(/Download the latest Orvanta Relay Setup and run it/);
    expect(bridge.openExternal.mock.calls.map(([address]) => address)).toEqual([setupUrl]);

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The same screen is clicked a second time, now with every open refused, so the first click's
    // advice has to give way to the failure text.
    bridge.openExternal.mockResolvedValue({ success: false, error: 'no browser' });
    await userEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    await screen.findByText(/ask your IT department for the latest Orvanta Relay Setup/);
    expect(screen.queryByText(/Microsoft Store/)).toBeNull();
  });

  it('says so when neither store address opens', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = new FakeDesktopBridge();
    // Refuses the application and the web page alike: openStorePage then throws, and
    // openUpdatePage hands the error back with the page still "store".
    bridge.openExternal.mockResolvedValue({ success: false, error: 'no handler' });
    renderScreen(bridge, <InvalidAppVersionView />);
    await userEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    await screen.findByText(/The store could not be opened/);
  });
});
