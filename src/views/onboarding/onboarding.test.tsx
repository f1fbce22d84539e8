// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApplicationMode } from '../../base/Enums';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderApp, renderScreen } from '../testing/renderWithState';
import { PathPicker } from './PathPicker';
import { SelectInstrumentView } from './SelectInstrumentView';
import { SyncPathsView } from './SyncPathsView';

// Puts console.error back after the tests that silence it, so errors stay visible in the others.
afterEach(() => vi.restoreAllMocks());

describe('SelectInstrumentView', () => {
  it.each([
    ['NIR-Online', ApplicationMode.NIR_ONLINE, '/sync-paths'],
    ['ProxiMate', ApplicationMode.PROXIMATE, '/proximate'],
  ])('confirming %s stores the mode and moves on', async (card, mode, next) => {
    const bridge = new FakeDesktopBridge();
    const { probe } = renderApp(bridge);
    // findByRole retries until the card appears, so the test does not depend on the selection
    // being there at the first render.
    await userEvent.click(await screen.findByRole('button', { name: card }));
    // getByRole throws when nothing matches, so this line is itself the check that the popup names
    // the clicked card.
    screen.getByRole('heading', { name: `Confirm sync with ${card} ?` });
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(probe.path).toBe(next));
    expect(bridge.setMode).toHaveBeenCalledWith(mode);
  });

  // None of these ways out runs confirm, so setMode must stay untouched.
  it.each([
    ['Cancel', () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the close button', () => userEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('%s closes the popup and sends nothing', async (_case, close) => {
    const bridge = new FakeDesktopBridge();
    renderScreen(bridge, <SelectInstrumentView />);
    await userEvent.click(screen.getByRole('button', { name: 'ProxiMate' }));
    await close();
    // queryByRole gives null for a missing dialog, where getByRole would throw.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.setMode).not.toHaveBeenCalled();
  });

  it('disables Confirm and shows the loading content while the mode is being stored', async () => {
    const bridge = new FakeDesktopBridge();
    let finish: () => void = () => undefined;
    // The executor runs at once, so finish is already the real resolver when this line ends. The
    // store call then hangs until the test calls it, which keeps the loading state in view.
    bridge.setMode.mockReturnValue(new Promise((resolve) => (finish = () => resolve({ success: true }))));
    renderScreen(bridge, <SelectInstrumentView />);
    await userEvent.click(screen.getByRole('button', { name: 'NIR-Online' }));
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // While loading, the button is found by the name 'Loading' instead of 'Confirm'.
    const busy = screen.getByRole('button', { name: 'Loading' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    finish();
    // Once released, the flow must go on as usual: the popup reports back and the view navigates
    // to the folder screen.
    await waitFor(() => expect(screen.getByTestId('other-screen').textContent).toBe('/sync-paths'));
  });

  it('comes back to the selection when storing the mode fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = new FakeDesktopBridge();
    bridge.setMode.mockRejectedValue(new Error('disk full'));
    const { probe } = renderApp(bridge);
    await userEvent.click(await screen.findByRole('button', { name: 'NIR-Online' }));
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(probe.path).toBe('/select-instrument'));
    // With currentMode still null, '/select-instrument' remains the screen that layoutTarget calls
    // for, so the user can choose again.
    expect(probe.state.currentMode).toBeNull();
  });
});

describe('PathPicker', () => {
  // Renders the picker with mocked callbacks and a fixed value, so the tests see what it reports,
  // not what a parent would do with it.
  function renderPicker(bridge: FakeDesktopBridge, value = 'C:\\before') {
    const onChange = vi.fn();
    const onPicked = vi.fn();
    renderScreen(
      bridge,
      <PathPicker
        label="Export path"
        required
        placeholder="Choose export folder path..."
        value={value}
        onChange={onChange}
        onPicked={onPicked}
      />,
    );
    return { onChange, onPicked };
  }

  it('opens the chooser at the current value and hands a chosen folder to the change, then the after-pick action', async () => {
    const bridge = new FakeDesktopBridge();
    bridge.folderAnswer = 'D:\\exports';
    const { onChange, onPicked } = renderPicker(bridge);
    screen.getByText('Export path *');
    await userEvent.click(screen.getByRole('button', { name: 'Choose export path folder' }));
    expect(bridge.openFolderDialog).toHaveBeenCalledWith('C:\\before');
    expect(onChange).toHaveBeenCalledWith('D:\\exports');
    expect(onPicked).toHaveBeenCalledWith('D:\\exports');
    // Call order is counted across mocks. If onPicked had no call, the fallback 0 would make the
    // comparison fail, since the counts start above 0.
    expect(onChange.mock.invocationCallOrder[0]).toBeLessThan(onPicked.mock.invocationCallOrder[0] ?? 0);
  });

  // The first two rows stop at the blank check in PathPicker, the last one in its catch block.
  it.each([
    ['a cancelled dialog', (bridge: FakeDesktopBridge) => bridge.openFolderDialog.mockResolvedValue('')],
    ['an answer of blanks', (bridge: FakeDesktopBridge) => bridge.openFolderDialog.mockResolvedValue('   ')],
    [
      'a failed request',
      (bridge: FakeDesktopBridge) => bridge.openFolderDialog.mockRejectedValue(new Error('x')),
    ],
  ])('changes nothing after %s', async (_case, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = new FakeDesktopBridge();
    arrange(bridge);
    const { onChange, onPicked } = renderPicker(bridge);
    await userEvent.click(screen.getByRole('button', { name: 'Choose export path folder' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(onPicked).not.toHaveBeenCalled();
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('C:\\before');
  });
});

describe('SyncPathsView', () => {
  const start = () => screen.getByRole('button', { name: 'Start' }) as HTMLButtonElement;
  // The fake chooser replies with folderAnswer, so the answer is set before the click. 'export
  // path' gives the button name 'Choose export path folder', which PathPicker builds from its
  // lower-cased label.
  const choose = async (label: string, answer: string, bridge: FakeDesktopBridge) => {
    bridge.folderAnswer = answer;
    await userEvent.click(screen.getByRole('button', { name: `Choose ${label} folder` }));
  };

  it('keeps Start disabled until both folders hold more than blanks', async () => {
    const bridge = new FakeDesktopBridge();
    bridge.settings = { calibrationsFolderPath: '   ' };
    renderScreen(bridge, <SyncPathsView />);
    // Only the export folder is chosen, so the calibration path never holds more than blanks.
    await choose('export path', 'C:\\exp', bridge);
    expect(start().disabled).toBe(true);
  });

  it('saves both folders and goes to the NIR-Online home screen', async () => {
    const bridge = new FakeDesktopBridge();
    renderScreen(bridge, <SyncPathsView />);
    await choose('export path', 'C:\\exp', bridge);
    await choose('calibration path', 'C:\\cal', bridge);
    await userEvent.click(start());
    await waitFor(() => expect(screen.getByTestId('other-screen').textContent).toBe('/nir'));
    // The fake's settings show what was stored; toEqual also fails on a missing or extra folder.
    expect(bridge.settings).toEqual({ exportsFolderPath: 'C:\\exp', calibrationsFolderPath: 'C:\\cal' });
  });

  it('lets a chosen folder clear the error an earlier save left behind', async () => {
    const bridge = new FakeDesktopBridge();
    const { probe } = renderScreen(bridge, <SyncPathsView />);
    await waitFor(() => expect(probe.state.isSettingsLoading).toBe(false));
    // Start is disabled for blank folders, so the save is called directly on the state to produce
    // the field errors.
    await act(() => probe.state.handleSyncPathsSave('', ''));
    await screen.findByText('Export path is required');
    await choose('export path', 'C:\\exp', bridge);
    // Both picks are needed: each clears only its own field's error, and Start waits for both.
    await choose('calibration path', 'C:\\cal', bridge);
    expect(screen.queryByText('Export path is required')).toBeNull();
    expect(start().disabled).toBe(false);
  });

  it('stays and says so when the folders cannot be saved', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = new FakeDesktopBridge();
    // The rejection has to travel through the shared state to the view's catch, which shows the
    // message.
    bridge.saveSettings.mockRejectedValue(new Error('read-only'));
    renderScreen(bridge, <SyncPathsView />);
    await choose('export path', 'C:\\exp', bridge);
    await choose('calibration path', 'C:\\cal', bridge);
    await userEvent.click(start());
    await screen.findByText('The folders could not be saved. Please try again.');
    // No navigation may follow a failed save.
    expect(screen.queryByTestId('other-screen')).toBeNull();
  });
});
