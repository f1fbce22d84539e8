// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { LogRecord } from '../../base/ChannelContract';
import { ActionType, ApplicationMode, EntityType, LogType } from '../../base/Enums';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderScreen } from '../testing/renderWithState';
import { formatLogTime, nameText } from './logText';
import { NIRHomeView } from './NIRHomeView';
import { ProxiMateHomeView } from './ProxiMateHomeView';
import { SyncLogItem } from './SyncLogItem';

afterEach(() => {
  // Undone after each test, even a failed one, so the fake clock of the header test and the
  // silenced console.error do not reach the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Built from local date parts and then written as ISO text, so the expected "14:05" holds in
 * whichever time zone the tests run. Months count from 0, so 2 is March.
 */
const at = new Date(2026, 2, 7, 14, 5).toISOString();

describe('log line text', () => {
  it.each([
    [at, '07 Mar 2026, 14:05'],
    [new Date(2026, 11, 31, 0, 9).toISOString(), '31 Dec 2026, 00:09'],
  ])('shows %s as %s in local time', (timestamp, text) => {
    expect(formatLogTime(timestamp)).toBe(text);
  });

  // The second argument stands in for the clock, which makes the fallback for an absent or
  // unreadable timestamp a fixed moment.
  it.each([undefined, 'not a time'])('shows the current moment for the timestamp %j', (timestamp) => {
    expect(formatLogTime(timestamp, () => new Date(2026, 0, 2, 3, 4))).toBe('02 Jan 2026, 03:04');
  });

  it.each([
    ['SYNC', 'Sync'],
    ['sync', 'Sync'],
    ['INSTRUMENT', 'Instrument'],
  ])('name text of %s is %s', (value, text) => {
    expect(nameText(value)).toBe(text);
  });
});

describe('SyncLogItem', () => {
  // Renders one record inside a list, as an li needs, and returns its whole text and its tags as
  // "variant:label". The record is spread after the default timestamp, so one that brings its own
  // time keeps it.
  const line = (record: LogRecord) => {
    render(
      <ul>
        <SyncLogItem record={{ timestamp: at, ...record }} />
      </ul>,
    );
    const item = screen.getByRole('listitem');
    const tags = Array.from(item.querySelectorAll('[data-variant]')).map(
      (tag) => `${tag.getAttribute('data-variant')}:${tag.textContent}`,
    );
    return { text: item.textContent, tags };
  };

  // The texts run together because the gaps between the parts are styling, not characters:
  // "WarningInstrumentInstrument offline" is the tag "Warning", the tag "Instrument" and then the
  // message. The start and stop cases also show that their own message is replaced, and the info
  // cases that no type tag is drawn.
  it.each<[string, LogRecord, string, string[]]>([
    [
      'a sync start',
      {
        message: 'Sync started',
        type: LogType.INFO,
        entityType: EntityType.SYNC,
        actionType: ActionType.START,
      },
      'Sync Started ..07 Mar 2026, 14:05',
      [],
    ],
    [
      'a sync stop',
      {
        message: 'Sync stopped',
        type: LogType.INFO,
        entityType: EntityType.SYNC,
        actionType: ActionType.STOP,
      },
      'Sync Stopped ..07 Mar 2026, 14:05',
      [],
    ],
    [
      'a warning about an instrument',
      { message: 'Instrument offline', type: LogType.WARNING, entityType: EntityType.INSTRUMENT },
      'WarningInstrumentInstrument offline07 Mar 2026, 14:05',
      ['warning:Warning', 'neutral:Instrument'],
    ],
    [
      'an error with entity and action',
      {
        message: 'Upload failed',
        type: LogType.ERROR,
        entityType: EntityType.RECIPE,
        actionType: ActionType.UPLOAD,
      },
      'ErrorRecipe – UploadUpload failed07 Mar 2026, 14:05',
      ['error:Error', 'neutral:Recipe – Upload'],
    ],
    [
      'an info line with an action only',
      { message: 'Fetched', type: LogType.INFO, actionType: ActionType.FETCH },
      'FetchFetched07 Mar 2026, 14:05',
      ['neutral:Fetch'],
    ],
    [
      'a plain info line',
      { message: 'Settings loaded successfully', type: LogType.INFO },
      'Settings loaded successfully07 Mar 2026, 14:05',
      [],
    ],
  ])('shows %s', (_case, record, text, tags) => {
    expect(line(record)).toEqual({ text, tags });
  });
});

describe('home screens', () => {
  // Sets the mode and both folders on the bridge it is given and returns that same bridge. It does
  // not report the back end as ready, so a test that needs an enabled sync button emits
  // backendReady or sets it in windowState.
  function ready(bridge = new FakeDesktopBridge()) {
    bridge.mode = ApplicationMode.NIR_ONLINE;
    bridge.settings = { exportsFolderPath: 'C:\\exp', calibrationsFolderPath: 'C:\\cal' };
    return bridge;
  }

  it('shows only the busy indicator until the back end is ready or a test has finished', async () => {
    const bridge = ready();
    // This promise never settles, so the first connection test cannot finish and backendReady is
    // the only thing left that can bring the screen up.
    bridge.pingBackend.mockReturnValue(new Promise(() => undefined));
    renderScreen(bridge, <NIRHomeView />);
    screen.getByRole('status');
    expect(screen.queryByRole('button', { name: 'Start Sync' })).toBeNull();
    act(() => bridge.emit('backendReady', true));
    await screen.findByRole('button', { name: 'Start Sync' });
  });

  it('keeps the screen once shown while a later connection test runs', async () => {
    const bridge = ready();
    const { probe } = renderScreen(bridge, <NIRHomeView />);
    await screen.findByRole('button', { name: 'Start Sync' });
    // Swapped in only after the screen has appeared: the first test may finish, and the one
    // started by the click hangs. The probe then proves that a test is under way while the Start
    // button is still there.
    bridge.pingBackend.mockReturnValue(new Promise(() => undefined));
    await userEvent.click(screen.getByRole('button', { name: 'Network' }));
    expect(probe.state.isTestConnectionDone).toBe(false);
    screen.getByRole('button', { name: 'Start Sync' });
  });

  // The first case keeps its 45 seconds; the second has 0, which counts as not set and gives 60.
  // The title uses the case number because the first column is an element, which would not print
  // readably.
  it.each([
    [
      <NIRHomeView key="nir" />,
      { apisPullingTime: 45 },
      '45 seconds',
      ['Folder Monitoring', 'Data Sync from NIR-Online'],
    ],
    [<ProxiMateHomeView key="px" />, { apisPullingTime: 0 }, '60 seconds', ['Data Sync from NIRWise']],
  ])('tells how often the background task runs (%#)', async (view, settings, seconds, labels) => {
    const bridge = ready();
    bridge.settings = settings;
    renderScreen(bridge, view);
    // The interval has to be an element of its own for an exact text match, and the tag name
    // checks that it is the emphasised part.
    expect((await screen.findByText(seconds)).tagName).toBe('STRONG');
    for (const label of labels) screen.getByText(`${label}:`);
  });

  it('keeps Start Sync disabled while the back end is still starting, though the screen shows', async () => {
    const bridge = ready();
    renderScreen(bridge, <NIRHomeView />);
    // The finished connection test is enough to show the screen, while the button also waits for
    // the back end. The same button element is kept and checked again after the event.
    const start = await screen.findByRole('button', { name: 'Start Sync' });
    expect((start as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(start);
    expect(bridge.toggleSync).not.toHaveBeenCalled();
    act(() => bridge.emit('backendReady', true));
    await waitFor(() => expect((start as HTMLButtonElement).disabled).toBe(false));
  });

  it('tests the connection, then asks the back end, and shows sync on only once the back end confirms it', async () => {
    const bridge = ready();
    bridge.settings = { ...bridge.settings, apisPullingTime: 0 };
    // A failed storage check does not hold the sync back: the switch waits for the test to end but
    // does not look at how it came out.
    bridge.pingS3.mockResolvedValue({ ok: false, url: 'console' });
    let answer: () => void = () => undefined;
    // The answer is held back so that the time between the click and the reply can be looked at;
    // calling answer() later lets the toggle finish.
    bridge.toggleSync.mockReturnValue(
      new Promise((resolve) => {
        answer = () => resolve(undefined);
      }),
    );
    const { probe } = renderScreen(bridge, <NIRHomeView />);
    act(() => bridge.emit('backendReady', true));
    await userEvent.click(await screen.findByRole('button', { name: 'Start Sync' }));
    await waitFor(() =>
      expect(bridge.toggleSync).toHaveBeenCalledWith({ active: true, apisPullingTime: 60 }),
    );
    // The call order counter is shared by all mocks, so a lower number means an earlier call. If
    // toggleSync had not been called, the fallback of 0 would make this comparison fail.
    expect(bridge.pingS3.mock.invocationCallOrder[0]).toBeLessThan(
      bridge.toggleSync.mock.invocationCallOrder[0] ?? 0,
    );
    // Between click and reply only the button label changes; the sync state and the indicator
    // still say that nothing runs.
    expect((screen.getByRole('button', { name: 'Starting…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(probe.state.isSyncing).toBe(false);
    expect(screen.getByText('Folder Monitoring:').parentElement?.textContent).toContain('Stopped');
    // The event alone does not free the button, which stays on "Starting…" until the reply clears
    // the pending request. Only then does the label follow the confirmed state and read "Stop
    // Sync".
    act(() => bridge.emit('syncStateChanged', true));
    await act(async () => answer());
    screen.getByRole('button', { name: 'Stop Sync' });
  });

  it('leaves sync shown on when a Stop Sync reached nothing', async () => {
    // The rejected toggle is caught and logged by the control, so the expected message is kept out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = ready();
    // The window state is set before rendering, so the page opens with sync already on and the
    // button reads "Stop Sync" without any event.
    bridge.windowState = { ...bridge.windowState, backendReady: true, isSyncing: true };
    bridge.toggleSync.mockRejectedValue(new Error('The back end is gone, so "toggle-sync" was not sent'));
    renderScreen(bridge, <NIRHomeView />);
    await userEvent.click(await screen.findByRole('button', { name: 'Stop Sync' }));
    await waitFor(() =>
      expect(bridge.toggleSync).toHaveBeenCalledWith(expect.objectContaining({ active: false })),
    );
    // Once the rejection has cleared "Stopping…", the label comes from the sync state again, which
    // no event has changed.
    await screen.findByRole('button', { name: 'Stop Sync' });
    expect(screen.getByText('Folder Monitoring:').parentElement?.textContent).not.toContain('Stopped');
  });

  // Only the number on its way differs between the cases; the other fields are there to complete
  // the shape.
  const uploading = (count: number) => ({
    waiting: 0,
    uploading: count,
    uploadedToday: 0,
    failed: 0,
    lastUploadAt: null,
    backlog: { done: 0, ratePerSecond: null },
  });
  const exportsMissing = { kind: 'exports', path: 'C:\\exp' } as const;
  const calibrationsMissing = { kind: 'calibrations', path: 'C:\\cal' } as const;

  // After the name, the columns are the bridge fields to replace, sync on, a pass at work, the
  // expected text and the expected dot. Together they fix which state wins: "Stopped" over a
  // missing folder, a missing folder over "Syncing...", and "Uploading..." only when no pass is at
  // work. Snapshots on their way do not count as uploads for this indicator, so that case stays
  // "Idle".
  it.each<[string, Partial<FakeDesktopBridge>, boolean, boolean, string, string]>([
    ['sync off', {}, false, false, 'Stopped', 'rcircle.png'],
    ['nothing at work', {}, true, false, 'Idle', 'gcircle.png'],
    ['a pass at work', {}, true, true, 'Syncing...', 'gcircle.png'],
    [
      'files on their way',
      { queueProgress: { files: uploading(3) } },
      true,
      false,
      'Uploading...',
      'gcircle.png',
    ],
    [
      'snapshots on their way only',
      { queueProgress: { snapshots: uploading(1) } },
      true,
      false,
      'Idle',
      'gcircle.png',
    ],
    [
      'the exports folder missing',
      { missingFolders: [exportsMissing] },
      true,
      false,
      'Exports folder missing',
      'rcircle.png',
    ],
    [
      'both folders missing',
      { missingFolders: [exportsMissing, calibrationsMissing] },
      true,
      true,
      'Folders missing',
      'rcircle.png',
    ],
    [
      'a folder missing, sync off',
      { missingFolders: [exportsMissing] },
      false,
      false,
      'Stopped',
      'rcircle.png',
    ],
  ])('Folder Monitoring with %s says its state', async (_case, answers, syncing, working, status, dot) => {
    // The fields are replaced before rendering, so the page finds them when it first asks the
    // bridge.
    const bridge = Object.assign(ready(), answers);
    renderScreen(bridge, <NIRHomeView />);
    await act(async () => bridge.emit('backendReady', true));
    await screen.findByRole('button', { name: /Start Sync|Stop Sync/ });
    act(() => {
      bridge.emit('syncStateChanged', syncing);
      bridge.emit('is-Syncing-APIS', working);
    });
    // The label sits in a strong element, so the enclosing list item is taken to reach both the
    // full text and the dot.
    const indicator = screen.getByText('Folder Monitoring:').closest('li') as HTMLElement;
    await waitFor(() => expect(indicator.textContent).toBe(`Folder Monitoring: ${status}`));
    await waitFor(() =>
      expect(indicator.querySelector('img')?.getAttribute('src')).toBe(`public/images/${dot}`),
    );
  });

  it('follows the missing folders the back end tells of', async () => {
    const bridge = ready();
    renderScreen(bridge, <NIRHomeView />);
    await act(async () => bridge.emit('backendReady', true));
    act(() => bridge.emit('syncStateChanged', true));
    const indicator = screen.getByText('Folder Monitoring:').closest('li') as HTMLElement;
    // Each event carries the whole list of missing folders and takes the place of the one before,
    // so the empty list below brings the indicator back to "Idle".
    act(() => bridge.emit('missing-folders', [calibrationsMissing]));
    expect(indicator.textContent).toBe('Folder Monitoring: Calibrations folder missing');
    act(() => bridge.emit('missing-folders', []));
    expect(indicator.textContent).toBe('Folder Monitoring: Idle');
  });

  // This screen counts uploads under "entities", where the folder indicator above counts "files".
  // With 2 batches on their way and no pass at work it says "Uploading...".
  it.each([
    [false, false, 0, 'Stopped', 'rcircle.png'],
    [true, false, 0, 'Idle', 'gcircle.png'],
    [true, true, 0, 'Syncing...', 'gcircle.png'],
    [true, false, 2, 'Uploading...', 'gcircle.png'],
  ])(
    'ProxiMate indicator with sync %s, passes at work %s and %i batches on their way says %s',
    async (syncing, working, batches, status, dot) => {
      const bridge = ready();
      bridge.queueProgress = { entities: uploading(batches) };
      renderScreen(bridge, <ProxiMateHomeView />);
      // Waited for before the events, because sync turned on would change this label to "Stop
      // Sync". The back end is not reported ready here, and the indicator follows the events all
      // the same.
      await screen.findByRole('button', { name: 'Start Sync' });
      act(() => {
        bridge.emit('syncStateChanged', syncing);
        bridge.emit('is-Syncing-APIS', working);
      });
      const indicator = screen.getByText('Data Sync from NIRWise:').closest('li') as HTMLElement;
      await waitFor(() => expect(indicator.textContent).toBe(`Data Sync from NIRWise: ${status}`));
      await waitFor(() =>
        expect(indicator.querySelector('img')?.getAttribute('src')).toBe(`public/images/${dot}`),
      );
    },
  );

  it('runs a full connection test 2 seconds after the header appears', async () => {
    // Letting the fake clock move along with real time keeps the polling of findByRole going; with
    // a clock that stood still it could wait without end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const bridge = ready();
    renderScreen(bridge, <NIRHomeView />);
    await screen.findByRole('button', { name: 'Network' });
    // The screen is already up, so the test made at the start has run without asking the storage
    // service. The first storage ping therefore marks the delayed full test.
    expect(bridge.pingS3).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(bridge.pingS3).toHaveBeenCalledOnce();
  });

  const cloudPicture = (network: HTMLElement) => network.querySelector('img')?.getAttribute('src');
  // Five past midnight today in local time, which the popover is expected to show as "since
  // 00:05". setHours returns a number of milliseconds, hence the Date around it.
  const storageDown = {
    service: 'storage',
    kind: 'outage',
    since: new Date(new Date().setHours(0, 5, 0, 0)).toISOString(),
    reason: 'connect ECONNREFUSED 127.0.0.1:24611',
  } as const;

  // The failure text carries the time of the test, which comes from the real clock, so a pattern
  // matches it. The width changes with the outcome, as the popover is wider when it has failures
  // to name.
  it.each([
    [true, 'Connection test passed successfully!', 'w-[380px]', 'gcloud.png'],
    [
      false,
      /^The Twingate connector did not answer the connection test at \d\d:\d\d$/,
      'w-[580px]',
      'rcloud.png',
    ],
  ])(
    'network button after a test with Twingate answering %s names what failed',
    async (passed, text, width, picture) => {
      const bridge = ready();
      bridge.pingTwingate.mockResolvedValue({ ok: passed, url: 'tg' });
      renderScreen(bridge, <NIRHomeView />);
      const network = await screen.findByRole('button', { name: 'Network' });
      await userEvent.click(network);
      await waitFor(() => expect(cloudPicture(network)).toBe(`public/images/${picture}`));
      const popover = await screen.findByRole('dialog');
      within(popover).getByText(text);
      expect(popover.className).toContain(width);
    },
  );

  it('follows the episodes the agent tells, without a test: which service, since when and why', async () => {
    const bridge = ready();
    renderScreen(bridge, <NIRHomeView />);
    const network = await screen.findByRole('button', { name: 'Network' });
    await waitFor(() => expect(cloudPicture(network)).toBe('public/images/gcloud.png'));
    // The count so far is kept, because the screen has already tested once or more by itself; the
    // end of the test compares against it.
    const tests = bridge.pingBackend.mock.calls.length;

    act(() => bridge.emit('service-episodes', [storageDown]));
    await waitFor(() => expect(cloudPicture(network)).toBe('public/images/rcloud.png'));
    fireEvent.click(network);
    const popover = await screen.findByRole('dialog');
    within(popover).getByText('Cloud storage cannot be reached since 00:05');
    within(popover).getByText('connect ECONNREFUSED 127.0.0.1:24611');
    expect(popover.textContent).not.toContain('could not connect to required cloud services');

    // An empty list ends the episode, and the icon must turn back without another test.
    act(() => bridge.emit('service-episodes', []));
    await waitFor(() => expect(cloudPicture(network)).toBe('public/images/gcloud.png'));
    // The click above tested once more; the episodes alone turned the icon.
    expect(bridge.pingBackend.mock.calls.length).toBe(tests + 1);
  });

  it('shows an outage already under way when the page loads, and a failed storage check ends with its episode', async () => {
    const bridge = ready();
    // Set before rendering, so the outage is known from the page's first question and not from an
    // event.
    bridge.serviceEpisodes = [storageDown];
    bridge.pingS3.mockResolvedValue({ ok: false, url: 'console' });
    renderScreen(bridge, <NIRHomeView />);
    const network = await screen.findByRole('button', { name: 'Network' });
    await waitFor(() => expect(cloudPicture(network)).toBe('public/images/rcloud.png'));
    await userEvent.click(network);
    await waitFor(() => expect(bridge.pingS3).toHaveBeenCalled());
    // The storage ping made by the click failed, yet the icon recovers when the episode list
    // empties. The failed check must not keep the icon red after its episode is over.
    act(() => bridge.emit('service-episodes', []));
    await waitFor(() => expect(cloudPicture(network)).toBe('public/images/gcloud.png'));
  });

  it('goes to the settings from the gear button', async () => {
    renderScreen(ready(), <NIRHomeView />);
    await userEvent.click(await screen.findByRole('button', { name: 'Open settings' }));
    // The router's current path is shown in place of the screen that was left.
    expect(screen.getByTestId('other-screen').textContent).toBe('/settings');
  });

  it('shows the update notice until it is dismissed, and its Update Now opens the store', async () => {
    const bridge = ready();
    renderScreen(bridge, <NIRHomeView />);
    await screen.findByRole('button', { name: 'Start Sync' });
    // A supported version that is not up to date, with popupStatus set, is what brings up the
    // notice here.
    act(() =>
      bridge.emit('check-app-version', {
        isSupported: true,
        isUpToDate: false,
        popupStatus: true,
        versionName: '2.2.0',
        versionNotes: ['Faster'],
      }),
    );
    screen.getByText(/Latest Version: 2\.2\.0\./);
    await userEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    expect(bridge.openExternal).toHaveBeenCalledWith('ms-windows-store://pdp/?productid=TEST');
    // The dismiss button is still there after Update Now, so opening the store does not take the
    // notice away.
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss update notice' }));
    expect(screen.queryByText(/Latest Version/)).toBeNull();
  });

  describe('live log panel', () => {
    // jsdom does no layout and reports heights of 0, so the panel gets a visible height of 200 and
    // a content height that starts at 1000 and grows by 20 with each added line.
    async function panelWithLines(bridge: FakeDesktopBridge) {
      renderScreen(bridge, <NIRHomeView />);
      const panel = await screen.findByTestId('sync-log-panel');
      let height = 1000;
      Object.defineProperty(panel, 'clientHeight', { configurable: true, get: () => 200 });
      Object.defineProperty(panel, 'scrollHeight', { configurable: true, get: () => height });
      const addLine = (message: string) => {
        // Raised before the event, because the panel reads its height while the new line is being
        // rendered inside act.
        height += 20;
        act(() => bridge.emit('log-message', { message, type: LogType.INFO, level: 'user' }));
      };
      return { panel, addLine };
    }

    const lines = () => within(screen.getByRole('list', { name: 'Sync log' })).queryAllByRole('listitem');

    it('shows what a user acts on, and every record with Details', async () => {
      const bridge = ready();
      renderScreen(bridge, <NIRHomeView />);
      await screen.findByTestId('sync-log-panel');
      // Four records, two with a level and two judged by their text: the finished upload counts as
      // one for the user, the cron line as detail. So two lines show at first, and all four with
      // Details, in the order they came.
      act(() => {
        bridge.emit('log-message', {
          message: 'Checking files syncing: 1',
          type: LogType.INFO,
          level: 'detail',
        });
        bridge.emit('log-message', {
          message: "Export file uploaded successfully: 'a.tsv'",
          type: LogType.INFO,
        });
        // Judged by the window when the back end sent no level.
        bridge.emit('log-message', { message: 'Cron job "upload-tasks" started.', type: LogType.INFO });
        bridge.emit('log-message', { message: 'Folder missing', type: LogType.WARNING, level: 'user' });
      });
      expect(lines().map((line) => line.textContent)).toEqual([
        expect.stringContaining("Export file uploaded successfully: 'a.tsv'"),
        expect.stringContaining('Folder missing'),
      ]);

      const details = screen.getByRole('switch', { name: 'Details' });
      expect(details.getAttribute('aria-checked')).toBe('false');
      await userEvent.click(details);
      expect(details.getAttribute('aria-checked')).toBe('true');
      expect(lines()).toHaveLength(4);
      expect(lines()[0]?.textContent).toContain('Checking files syncing: 1');
    });

    it('starts with the recent log of the back end, ahead of what arrived since, each record once', async () => {
      const bridge = ready();
      const kept = (serial: number, message: string): LogRecord => ({
        message,
        type: LogType.INFO,
        level: 'user',
        serial,
        timestamp: at,
      });
      let answer: (records: LogRecord[]) => void = () => undefined;
      // The recent log is answered late on purpose, so that a live record can arrive before it.
      bridge.getRecentLog.mockImplementationOnce(
        () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      );
      renderScreen(bridge, <NIRHomeView />);
      await screen.findByTestId('sync-log-panel');
      // Serial 3 is heard live first and then comes again in the answer. It must show once, after
      // 1 and 2, although it reached the page before them.
      act(() => bridge.emit('log-message', kept(3, 'third, heard live and kept')));
      await act(async () =>
        answer([kept(1, 'first'), kept(2, 'second'), kept(3, 'third, heard live and kept')]),
      );
      // Cutting at the date leaves the message alone, since the time follows it directly in the
      // text.
      expect(lines().map((line) => line.textContent?.split('07 Mar')[0])).toEqual([
        'first',
        'second',
        'third, heard live and kept',
      ]);
    });

    it('follows the newest line', async () => {
      const bridge = ready();
      const { panel, addLine } = await panelWithLines(bridge);
      addLine('first');
      // The panel is scrolled to its full content height, 1000 + 20. jsdom does not limit
      // scrollTop to what can really be scrolled, so the value is not reduced by the visible 200.
      expect(panel.scrollTop).toBe(1020);
      addLine('second');
      expect(panel.scrollTop).toBe(1040);
    });

    it('stays where the user scrolled up to, and follows again once back at the bottom', async () => {
      const bridge = ready();
      const { panel, addLine } = await panelWithLines(bridge);
      addLine('first');
      // At 300 the user is 520 away from the bottom, 1020 - 200 - 300. Setting scrollTop sends no
      // scroll event in jsdom, so it is fired by hand for the panel to notice.
      panel.scrollTop = 300;
      fireEvent.scroll(panel);
      addLine('second');
      expect(panel.scrollTop).toBe(300);

      // The content is 1040 high after two lines, so 840 is the very bottom. The third line then
      // raises the height to 1060, and the panel follows it again.
      panel.scrollTop = 1040 - 200;
      fireEvent.scroll(panel);
      addLine('third');
      expect(panel.scrollTop).toBe(1060);
    });
  });
});
