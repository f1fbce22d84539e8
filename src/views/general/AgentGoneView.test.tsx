// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApplicationMode } from '../../base/Enums';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderApp } from '../testing/renderWithState';

// Puts console.error back after a test that muted it, so the next test logs as usual.
afterEach(() => vi.restoreAllMocks());

/**
 * A NIR-Online bridge in the middle of a sync with both folders set: the screens then have live
 * state and working controls that the disconnect must take away.
 */
function syncingNirOnline() {
  const bridge = new FakeDesktopBridge();
  bridge.mode = ApplicationMode.NIR_ONLINE;
  bridge.settings = { exportsFolderPath: 'C:\\exp', calibrationsFolderPath: 'C:\\cal' };
  bridge.windowState = { ...bridge.windowState, backendReady: true, isSyncing: true };
  return bridge;
}

describe('when the agent is gone', () => {
  it.each([
    ['the home screen', '/nir'],
    ['the settings', '/settings'],
  ])('replaces %s at once by the notice, with no control and no state left', async (_name, path) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = syncingNirOnline();
    const { probe } = renderApp(bridge, path);
    await waitFor(() => expect(probe.path).toBe(path));
    // Waits for buttons to be on the page before the channel closes; without it, the later check
    // that none is left could pass on a page that had not drawn any yet.
    await screen.findAllByRole('button');

    act(() => bridge.disconnect());

    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toContain('Orvanta Relay is not running');
    expect(notice.textContent).toMatch(/It ended at \d\d:\d\d\./);
    expect(notice.textContent).toContain('from the Start menu');
    expect(document.title).toBe('Orvanta Relay is not running');
    // The queryAll form returns an empty list when nothing matches, where getAll would throw.
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryAllByRole('textbox')).toEqual([]);
    // Words for an idle, a running and a tested agent alike: whichever the page had shown, none
    // may outlive the channel.
    for (const stale of ['Idle', 'Stop Sync', 'Syncing...', 'Connection test passed successfully!']) {
      expect(document.body.textContent).not.toContain(stale);
    }
  });

  it('closes an open dialog with the rest', async () => {
    const bridge = syncingNirOnline();
    // The single failed file gives the home screen its "1 failed" button, which opens the dialog.
    bridge.queueProgress = {
      files: { waiting: 0, uploading: 0, uploadedToday: 1, failed: 1, lastUploadAt: null, backlog: null },
    };
    renderApp(bridge, '/nir');
    await userEvent.click(await screen.findByRole('button', { name: '1 failed' }));
    await screen.findByRole('dialog');
    act(() => bridge.disconnect());
    await screen.findByText('Orvanta Relay is not running');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
