// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FailedItem } from '../../base/ChannelContract';
import { ApplicationMode } from '../../base/Enums';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderScreen } from '../testing/renderWithState';
import { FailedItemsDialog } from './FailedItemsDialog';
import { NIRHomeView } from './NIRHomeView';

function failedFile(index: number, overrides: Partial<FailedItem> = {}): FailedItem {
  return {
    kind: 'file',
    id: `file-${index}`,
    name: `sample-${String(index).padStart(4, '0')}.tsv`,
    folder: 'C:\\Lab\\Exports',
    error: 'connect ECONNREFUSED 127.0.0.1:47101',
    attempts: 6,
    failedAt: new Date(2026, 11, 23, 20, 27).toISOString(),
    exhausted: true,
    ...overrides,
  };
}

function bridgeWith(count: number): FakeDesktopBridge {
  const bridge = new FakeDesktopBridge();
  bridge.failedItems = Array.from({ length: count }, (_, index) => failedFile(index + 1));
  return bridge;
}

const rows = () => screen.queryAllByTestId('failed-item');

describe('FailedItemsDialog', () => {
  it('shows each item with its folder, last error, attempts and time, a page of 50 at a time', async () => {
    const bridge = bridgeWith(120);
    renderScreen(bridge, <FailedItemsDialog open onOpenChange={() => {}} />);

    await waitFor(() => expect(rows()).toHaveLength(50));
    const first = rows()[0] as HTMLElement;
    expect(first.textContent).toContain('sample-0001.tsv');
    expect(first.textContent).toContain('Retries used up');
    expect(first.textContent).toContain('C:\\Lab\\Exports');
    expect(first.textContent).toContain('connect ECONNREFUSED 127.0.0.1:47101');
    expect(first.textContent).toContain('6 attempts · 23 Dec 2026, 20:27');
    expect(screen.getByText('1–50 of 120')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Previous page' })).toHaveProperty('disabled', true);

    await userEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await userEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(screen.getByText('101–120 of 120')).not.toBeNull());
    expect(rows()).toHaveLength(20);
    expect(screen.getByRole('button', { name: 'Next page' })).toHaveProperty('disabled', true);
    expect(bridge.listFailedItems).toHaveBeenLastCalledWith({ offset: 100, limit: 50 });
  });

  it('retries one item by its kind and id: it stays listed with its attempts renewed', async () => {
    const bridge = bridgeWith(3);
    bridge.failedItems.push(failedFile(4, { kind: 'snapshot', id: 'snap-1', name: 'T.json', error: null }));
    renderScreen(bridge, <FailedItemsDialog open onOpenChange={() => {}} />);
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(screen.getByText('No error text was recorded')).not.toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Retry T.json' }));

    expect(bridge.retryFailedItems).toHaveBeenCalledWith({ items: [{ kind: 'snapshot', id: 'snap-1' }] });
    await waitFor(() => expect(screen.getAllByText('Retries used up')).toHaveLength(3));
    expect(screen.getByRole('status').textContent).toBe('1 item will be tried again once sync is started.');
  });

  it('retries all from any page', async () => {
    const bridge = bridgeWith(60);
    renderScreen(bridge, <FailedItemsDialog open onOpenChange={() => {}} />);
    await waitFor(() => expect(rows()).toHaveLength(50));
    await userEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(rows()).toHaveLength(10));

    await userEvent.click(screen.getByRole('button', { name: 'Retry all' }));

    expect(bridge.retryFailedItems).toHaveBeenCalledWith({ all: true });
    await waitFor(() => expect(screen.queryAllByText('Retries used up')).toHaveLength(0));
    expect(screen.getByRole('status').textContent).toBe('60 items will be tried again once sync is started.');
  });

  it('says so when nothing has failed, and moves back from a page the deliveries emptied', async () => {
    const bridge = bridgeWith(55);
    renderScreen(bridge, <FailedItemsDialog open onOpenChange={() => {}} />);
    await waitFor(() => expect(rows()).toHaveLength(50));
    await userEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(rows()).toHaveLength(5));

    bridge.failedItems = bridge.failedItems.slice(0, 20);
    act(() => bridge.emit('queue-progress', {}));
    await waitFor(() => expect(screen.getByText('1–20 of 20')).not.toBeNull());

    bridge.failedItems = [];
    act(() => bridge.emit('queue-progress', {}));
    await waitFor(() => expect(screen.getByText('No failed files or snapshots.')).not.toBeNull());
    expect(screen.getByRole('button', { name: 'Retry all' })).toHaveProperty('disabled', true);
  });

  it('follows the queues while open: a row that failed meanwhile shows up', async () => {
    const bridge = bridgeWith(1);
    renderScreen(bridge, <FailedItemsDialog open onOpenChange={() => {}} />);
    await waitFor(() => expect(rows()).toHaveLength(1));

    bridge.failedItems.push(failedFile(2));
    act(() => bridge.emit('queue-progress', {}));

    await waitFor(() => expect(rows()).toHaveLength(2));
  });

  it('opens from the failed count on the NIR-Online home screen', async () => {
    const bridge = bridgeWith(2);
    bridge.mode = ApplicationMode.NIR_ONLINE;
    const files = {
      waiting: 0,
      uploading: 0,
      uploadedToday: 5,
      failed: 2,
      lastUploadAt: null,
      backlog: null,
    };
    bridge.queueProgress = { files };
    renderScreen(bridge, <NIRHomeView />);
    await act(async () => bridge.emit('backendReady', true));

    await userEvent.click(await screen.findByRole('button', { name: '2 failed' }));

    const dialog = await screen.findByRole('dialog', { name: 'Failed items' });
    await waitFor(() => expect(within(dialog).queryAllByTestId('failed-item')).toHaveLength(2));
  });
});
