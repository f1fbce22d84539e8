// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import type { QueueProgress, QueueStatus } from '../../base/ChannelContract';
import { ApplicationMode } from '../../base/Enums';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderScreen } from '../testing/renderWithState';
import { NIRHomeView } from './NIRHomeView';
import { QueueProgressPanel, type QueueView } from './QueueProgressPanel';
import { clockText, estimateText } from './queueText';

const QUEUES: readonly QueueView[] = [
  { key: 'files', label: 'Files', noun: 'files' },
  { key: 'snapshots', label: 'Snapshots', noun: 'snapshots' },
];

const lastUpload = new Date(new Date().setHours(20, 27, 0, 0)).toISOString();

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
  it.each<[number, number | null, string]>([
    [40, 1, 'about 40 s left'],
    [90, 2, 'about 45 s left'],
    [600, 3.3, 'about 3 min left'],
    [9_000, 2, 'about 1 h 15 min left'],
    [7_200, 1, 'about 2 h left'],
    [10, null, 'estimating time left'],
    [10, 0, 'estimating time left'],
  ])('%i rows at %s a second: %s', (remaining, rate, text) => {
    expect(estimateText(remaining, rate)).toBe(text);
  });

  it('shows the day in front of a last upload that was not today', () => {
    const now = new Date(2026, 11, 23, 9, 0);
    expect(clockText(new Date(2026, 11, 23, 8, 5).toISOString(), now)).toBe('08:05');
    expect(clockText(new Date(2026, 11, 22, 20, 27).toISOString(), now)).toBe('22 Dec 20:27');
  });
});

describe('QueueProgressPanel', () => {
  it('shows the counts, the bar, the rate and the time left while a backlog drains', () => {
    const files = status({
      waiting: 312,
      uploading: 8,
      uploadedToday: 180,
      failed: 2,
      backlog: { done: 180, ratePerSecond: 14.2 },
    });
    render(<QueueProgressPanel queues={QUEUES} progress={{ files, snapshots: status() }} />);

    const row = screen.getByTestId('queue-files');
    expect(row.textContent).toContain('312 waiting · 8 uploading · 180 uploaded today · 2 failed');
    expect(
      within(row).getByRole('progressbar', { name: 'Files progress' }).getAttribute('aria-valuenow'),
    ).toBe('36');
    expect(row.textContent).toContain('180 of 500 · 36%');
    expect(row.textContent).toContain('14 files/s · about 23 s left');
    expect(screen.getByText(/All snapshots synced · last upload 20:27/)).not.toBeNull();
  });

  it('says it is estimating until a rate is known', () => {
    const files = status({ waiting: 500, uploadedToday: 0, backlog: { done: 0, ratePerSecond: null } });
    render(<QueueProgressPanel queues={QUEUES} progress={{ files }} />);
    expect(screen.getByTestId('queue-files').textContent).toContain('0 of 500 · 0%estimating time left');
  });

  it.each<[string, QueueStatus, string]>([
    ['after uploads', status(), 'All files synced · last upload 20:27'],
    ['before any upload', status({ lastUploadAt: null, uploadedToday: 0 }), 'All files synced'],
    ['with failed files', status({ failed: 3 }), 'All files synced · last upload 20:27 · 3 failed'],
  ])('folds to one quiet line when nothing waits (%s)', (_case, files, text) => {
    render(<QueueProgressPanel queues={QUEUES.slice(0, 1)} progress={{ files }} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('region', { name: 'Upload queues' }).textContent).toContain(text);
  });

  it('shows nothing before the first figures, nor for a queue the mode does not have', () => {
    const { container, rerender } = render(<QueueProgressPanel queues={QUEUES} progress={null} />);
    expect(container.innerHTML).toBe('');
    rerender(<QueueProgressPanel queues={QUEUES} progress={{ entities: status() }} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('queue progress on the NIR-Online home screen', () => {
  it('asks for the figures when shown and follows the pushed ones', async () => {
    const bridge = new FakeDesktopBridge();
    bridge.mode = ApplicationMode.NIR_ONLINE;
    bridge.queueProgress = { files: status({ waiting: 4, backlog: { done: 0, ratePerSecond: null } }) };
    renderScreen(bridge, <NIRHomeView />);
    await act(async () => bridge.emit('backendReady', true));

    expect((await screen.findByTestId('queue-files')).textContent).toContain('4 waiting');
    const pushed: QueueProgress = { files: status({ uploadedToday: 16 }), snapshots: status() };
    act(() => bridge.emit('queue-progress', pushed));
    expect(screen.getByText(/All files synced · last upload 20:27/)).not.toBeNull();
    expect(screen.queryByTestId('queue-files')).toBeNull();
  });
});
