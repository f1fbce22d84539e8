// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import type { QueueProgress, QueueStatus } from '../../base/ChannelContract';
import { ApplicationMode } from '../../base/Enums';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderScreen } from '../testing/renderWithState';
import { NIRHomeView } from './NIRHomeView';
import { QueueProgressPanel, type QueueView } from './QueueProgressPanel';
import { clockText, estimateText } from './queueText';
import { BACKLOG_HOLD_MS, BAR_AT_ONCE_ROWS } from './useLastingBacklogs';

/**
 * Two queues, so that a test can have one draining while the other is folded; a queue without
 * figures in progress is left out of the panel.
 */
const QUEUES: readonly QueueView[] = [
  { key: 'files', label: 'Files', noun: 'files' },
  { key: 'snapshots', label: 'Snapshots', noun: 'snapshots' },
];

/**
 * Set in local time on the current day, so the panel prints a bare "20:27" with no date in front,
 * whatever the time zone of the machine.
 */
const lastUpload = new Date(new Date().setHours(20, 27, 0, 0)).toISOString();

/**
 * A drained queue with uploads behind it; overrides are spread last and win. The unqueued count is
 * left out, which the panel reads as 0.
 */
function status(overrides: Partial<QueueStatus> = {}): QueueStatus {
  return {
    waiting: 0,
    uploading: 0,
    uploadedToday: 12,
    failed: 0,
    lastUploadAt: lastUpload,
    backlog: null,
    ...overrides,
  };
}

describe('queue texts', () => {
  // Time left is rows divided by rate: 9,000 rows at 2 a second are 4,500 s, so 1 h 15 min, and
  // zero minutes are dropped, as in "2 h". A rate of null or 0 gives no estimate yet, while a
  // single remaining row gets no text at all, even with a known rate.
  it.each<[number, number | null, string]>([
    [40, 1, 'about 40 s left'],
    [90, 2, 'about 45 s left'],
    [600, 3.3, 'about 3 min left'],
    [9_000, 2, 'about 1 h 15 min left'],
    [7_200, 1, 'about 2 h left'],
    [10, null, 'estimating time left'],
    [10, 0, 'estimating time left'],
    [1, null, ''],
    [1, 0.5, ''],
  ])('%i rows at %s a second: %s', (remaining, rate, text) => {
    expect(estimateText(remaining, rate)).toBe(text);
  });

  it('shows the day in front of a last upload that was not today', () => {
    // Months count from 0, so 11 is December. Passing now keeps the result independent of the day
    // the test runs.
    const now = new Date(2026, 11, 23, 9, 0);
    expect(clockText(new Date(2026, 11, 23, 8, 5).toISOString(), now)).toBe('08:05');
    expect(clockText(new Date(2026, 11, 22, 20, 27).toISOString(), now)).toBe('22 Dec 20:27');
  });
});

describe('QueueProgressPanel', () => {
  it('shows the counts, the bar, the rate and the time left while a backlog drains', () => {
    // 312 waiting and 8 uploading leave 320 rows; with 180 done that makes 500, so 36%. At 14.2 a
    // second, 320 rows take about 22.5 s, shown as 23, while the rate itself is shown as 14.
    const files = status({
      waiting: 312,
      uploading: 8,
      uploadedToday: 180,
      failed: 2,
      backlog: { done: 180, ratePerSecond: 14.2 },
    });
    render(<QueueProgressPanel queues={QUEUES} progress={{ files, snapshots: status() }} isSyncing />);

    const row = screen.getByTestId('queue-files');
    expect(row.textContent).toContain('312 waiting · 8 uploading · 180 uploaded today · 2 failed');
    expect(
      within(row).getByRole('progressbar', { name: 'Files progress' }).getAttribute('aria-valuenow'),
    ).toBe('36');
    expect(row.textContent).toContain('180 of 500 · 36%');
    expect(row.textContent).toContain('14 files/s · about 23 s left');
    expect(screen.getByText(/All snapshots synced · last upload 20:27/)).not.toBeNull();
  });

  // The expected ends have no space after the percentage because textContent joins the two
  // neighbouring spans directly. For a single row the estimate is empty, so the text stops at
  // "0%".
  it.each<[string, Partial<QueueStatus>, boolean, string]>([
    ['until a rate is known', { waiting: 500 }, true, '0 of 500 · 0%estimating time left'],
    ['not for a single row that lasts', { waiting: 1 }, true, '0 of 1 · 0%'],
    ['not while sync is stopped', { waiting: 500 }, false, '0 of 500 · 0%sync stopped'],
  ])('says how long is left: %s', (_case, counts, isSyncing, text) => {
    // Must come before render, so that the timer which holds back the bar is a fake one.
    vi.useFakeTimers();
    try {
      const files = status({ uploadedToday: 0, backlog: { done: 0, ratePerSecond: null }, ...counts });
      render(<QueueProgressPanel queues={QUEUES} progress={{ files }} isSyncing={isSyncing} />);
      // A single row gets its bar only after the hold time; until then the element with this test
      // id does not exist.
      act(() => vi.advanceTimersByTime(BACKLOG_HOLD_MS));
      expect(screen.getByTestId('queue-files').textContent?.endsWith(text)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that fake timers do not leak into later tests,
      // such as the one that waits with findByTestId.
      vi.useRealTimers();
    }
  });

  it('keeps a short backlog on the folded line: a bar only once it lasts or holds many rows', () => {
    vi.useFakeTimers();
    try {
      // The backlog object stays set even with 0 waiting: the number of remaining rows, not its
      // presence, decides between bar and folded line.
      const draining = (waiting: number) => ({
        files: status({ waiting, backlog: { done: 0, ratePerSecond: null } }),
      });
      const { rerender } = render(<QueueProgressPanel queues={QUEUES} progress={draining(1)} isSyncing />);
      // A new export, uploaded within a second: the panel keeps its size.
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByTestId('queue-files-folded').textContent).toBe(
        'Files: 1 on the way · last upload 20:27',
      );
      // Ends the first backlog before its hold time is up. If these 900 ms counted towards the
      // next backlog, its bar would come too early and the check one millisecond before the limit
      // would fail.
      act(() => vi.advanceTimersByTime(900));
      rerender(<QueueProgressPanel queues={QUEUES} progress={draining(0)} isSyncing />);
      expect(screen.getByTestId('queue-files-folded').textContent).toBe(
        'All files synced · last upload 20:27',
      );

      // The next one that lasts gets its bar at 3 s, counted from when it began, and keeps it to the end.
      rerender(<QueueProgressPanel queues={QUEUES} progress={draining(2)} isSyncing />);
      act(() => vi.advanceTimersByTime(BACKLOG_HOLD_MS - 1));
      expect(screen.queryByRole('progressbar')).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      screen.getByRole('progressbar', { name: 'Files progress' });
      // Dropping to one row does not fold a bar already shown; only reaching 0 does.
      rerender(<QueueProgressPanel queues={QUEUES} progress={draining(1)} isSyncing />);
      screen.getByRole('progressbar', { name: 'Files progress' });
      rerender(<QueueProgressPanel queues={QUEUES} progress={draining(0)} isSyncing />);
      expect(screen.queryByRole('progressbar')).toBeNull();

      // Many rows at once will not be gone in a moment.
      rerender(<QueueProgressPanel queues={QUEUES} progress={draining(BAR_AT_ONCE_ROWS)} isSyncing />);
      // No time passes here, so the bar has to come from the row count alone. getByRole throws
      // when nothing matches, which makes the bare call an assertion.
      screen.getByRole('progressbar', { name: 'Files progress' });
    } finally {
      vi.useRealTimers();
    }
  });

  // A stopped sync takes over the headline even when files have failed, but the failed count still
  // follows it. With sync on, a failure cuts the headline to the bare label, and a null last
  // upload drops that part of the line.
  it.each<[string, QueueStatus, boolean, string]>([
    ['after uploads', status(), true, 'All files synced · last upload 20:27'],
    ['before any upload', status({ lastUploadAt: null, uploadedToday: 0 }), true, 'All files synced'],
    ['with failed files', status({ failed: 3 }), true, 'Files · last upload 20:27 · 3 failed'],
    ['while sync is stopped', status({ lastUploadAt: null }), false, 'Files: sync stopped'],
    [
      'while stopped, with failed files',
      status({ failed: 2 }),
      false,
      'Files: sync stopped · last upload 20:27 · 2 failed',
    ],
  ])('folds to one quiet line when nothing waits (%s)', (_case, files, isSyncing, text) => {
    render(<QueueProgressPanel queues={QUEUES.slice(0, 1)} progress={{ files }} isSyncing={isSyncing} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('queue-files-folded').textContent).toBe(text);
  });

  // The notice stands above the queue whether its rows drain or not, so both cases expect the same
  // sentence.
  it.each<[string, Partial<QueueStatus>]>([
    ['with nothing else waiting', {}],
    ['while rows drain', { waiting: 5, backlog: { done: 0, ratePerSecond: null } }],
  ])('never says all synced while files cannot be queued (%s)', (_case, counts) => {
    const files = status({ unqueued: 10, ...counts });
    render(<QueueProgressPanel queues={QUEUES.slice(0, 1)} progress={{ files }} isSyncing />);
    expect(screen.queryByText(/All files synced/)).toBeNull();
    expect(screen.getByTestId('queue-files-unqueued').textContent).toBe(
      '10 files cannot be queued: the disk of the user-data folder refuses writes. They wait in their folder and are queued once it takes writes again.',
    );
  });

  // Panel rows come from the queues prop: figures for entities, which is not in it, leave the
  // panel as empty as null progress does.
  it('shows nothing before the first figures, nor for a queue the mode does not have', () => {
    const { container, rerender } = render(<QueueProgressPanel queues={QUEUES} progress={null} isSyncing />);
    expect(container.innerHTML).toBe('');
    rerender(<QueueProgressPanel queues={QUEUES} progress={{ entities: status() }} isSyncing />);
    expect(container.innerHTML).toBe('');
  });
});

describe('queue progress on the NIR-Online home screen', () => {
  it('asks for the figures when shown and follows the pushed ones', async () => {
    const bridge = new FakeDesktopBridge();
    bridge.mode = ApplicationMode.NIR_ONLINE;
    // Set before rendering, so these are the figures the screen gets when it asks, without any
    // push.
    bridge.queueProgress = { files: status({ waiting: 40, backlog: { done: 0, ratePerSecond: null } }) };
    renderScreen(bridge, <NIRHomeView />);
    await act(async () => bridge.emit('backendReady', true));
    // Without this the folded line would read "Files: sync stopped" and the later check for "All
    // files synced" would fail.
    await act(async () => bridge.emit('syncStateChanged', true));

    expect((await screen.findByTestId('queue-files')).textContent).toContain('40 waiting');
    const pushed: QueueProgress = { files: status({ uploadedToday: 16 }), snapshots: status() };
    act(() => bridge.emit('queue-progress', pushed));
    expect(screen.getByText(/All files synced · last upload 20:27/)).not.toBeNull();
    // The id is matched whole, so "queue-files-folded" does not count: the draining row is gone
    // once the pushed figures leave nothing waiting.
    expect(screen.queryByTestId('queue-files')).toBeNull();
  });
});
