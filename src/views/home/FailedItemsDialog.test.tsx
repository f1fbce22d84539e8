// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FailedItem } from '../../base/ChannelContract';
import { ApplicationMode } from '../../base/Enums';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderScreen } from '../testing/renderWithState';
import { FailedItemsDialog, type FailedItemsTexts } from './FailedItemsDialog';
import { NIRHomeView } from './NIRHomeView';
import { ProxiMateHomeView } from './ProxiMateHomeView';

/**
 * The default is a file whose access was refused and whose attempts are used up, a failure that
 * carries the "Retries used up" tag. The index keeps ids and names apart: 1 gives "file-1" and
 * "sample-0001.tsv".
 */
function failedFile(index: number, overrides: Partial<FailedItem> = {}): FailedItem {
  return {
    kind: 'file',
    id: `file-${index}`,
    name: `sample-${String(index).padStart(4, '0')}.tsv`,
    folder: 'C:\\Lab\\Exports',
    description: null,
    error: 'AccessDenied: Access Denied',
    attempts: 6,
    queuedAt: new Date(2026, 11, 23, 20, 10).toISOString(),
    failedAt: new Date(2026, 11, 23, 20, 27).toISOString(),
    exhausted: true,
    ...overrides,
  };
}

/**
 * Fills the fake with files numbered from 1; the overrides apply to every one of them.
 */
function bridgeWith(count: number, overrides: Partial<FailedItem> = {}): FakeDesktopBridge {
  const bridge = new FakeDesktopBridge();
  bridge.failedItems = Array.from({ length: count }, (_, index) => failedFile(index + 1, overrides));
  return bridge;
}

/**
 * Gives an empty list instead of throwing, so waitFor can poll for a length and a check for none
 * is possible.
 */
const rows = () => screen.queryAllByTestId('failed-item');

/**
 * The retryWithin words do not turn up in the notes checked with these texts: sync is not started
 * there, so the note says "once sync is started" instead.
 */
const TEXTS: FailedItemsTexts = {
  description: 'Files and snapshots whose last upload failed.',
  empty: 'No failed files or snapshots.',
  retryWithin: 'within seconds',
};

describe('FailedItemsDialog', () => {
  it('shows each item with its reason first, its folder, attempts and times, a page of 50 at a time', async () => {
    // The items stay marked as exhausted, but their error is a refused connection, and the reason
    // text treats that as an outage.
    const bridge = bridgeWith(120, { error: 'connect ECONNREFUSED 127.0.0.1:47101' });
    renderScreen(bridge, <FailedItemsDialog open onOpenChange={() => {}} texts={TEXTS} />);

    await waitFor(() => expect(rows()).toHaveLength(50));
    const first = rows()[0] as HTMLElement;
    expect(first.textContent).toContain('sample-0001.tsv');
    // An outage heals by itself: its spent attempts are renewed by the agent, so none is "used up".
    expect(first.textContent).not.toContain('Retries used up');
    expect(first.textContent).toContain('C:\\Lab\\Exports');
    // The sentence and the technical details are separate elements, so their texts meet without a
    // space.
    expect(within(first).getByTestId('failed-reason').textContent).toBe(
      'Cloud storage could not be reached. It will be tried again by itself within half an hour, and at once when the service answers again.' +
        'Details for IT: connect ECONNREFUSED 127.0.0.1:47101',
    );
    expect(first.textContent).toContain('6 attempts · last 23 Dec 2026, 20:27 · queued 23 Dec 2026, 20:10');
    expect(screen.getByText('1–50 of 120')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Previous page' })).toHaveProperty('disabled', true);

    // Two clicks move the offset from 0 to 50 and then to 100, which leaves 20 of the 120 rows for
    // the last page.
    await userEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await userEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(screen.getByText('101–120 of 120')).not.toBeNull());
    expect(rows()).toHaveLength(20);
    expect(screen.getByRole('button', { name: 'Next page' })).toHaveProperty('disabled', true);
    // The offset counts rows and not pages, and the dialog fetches just the page it shows.
    expect(bridge.listFailedItems).toHaveBeenLastCalledWith({ offset: 100, limit: 50 });
  });

  it('retries one item by its kind and id: it stays listed with its attempts renewed', async () => {
    const bridge = bridgeWith(3);
    // A fourth row of another kind and without an error, to show that the kind travels with the id
    // and that a missing reason gets its own sentence.
    bridge.failedItems.push(failedFile(4, { kind: 'snapshot', id: 'snap-1', name: 'T.json', error: null }));
    renderScreen(bridge, <FailedItemsDialog open onOpenChange={() => {}} texts={TEXTS} />);
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(screen.getByText('No reason was recorded.')).not.toBeNull();

    // Without a description the button is named after the item's name.
    await userEvent.click(screen.getByRole('button', { name: 'Retry T.json' }));

    expect(bridge.retryFailedItems).toHaveBeenCalledWith({ items: [{ kind: 'snapshot', id: 'snap-1' }] });
    // The three files that were not retried keep their tag; the snapshot is still listed, but
    // without one.
    await waitFor(() => expect(screen.getAllByText('Retries used up')).toHaveLength(3));
    expect(screen.getByRole('status').textContent).toBe('1 item will be tried again once sync is started.');
  });

  it('shows a long reason whole, and a snapshot by what it holds rather than its object name', async () => {
    // Long enough that a row which cut its reason would lose the part that says whom to ask.
    const reason =
      'AccessDenied: The bucket policy refuses PutObject for this account; ask the administrator of the storage account to grant it';
    const bridge = new FakeDesktopBridge();
    bridge.failedItems = [
      failedFile(1, {
        kind: 'snapshot',
        id: 'snap-1',
        name: '1798251096627.json',
        folder: 'journals/91000001',
        description: 'Journal entries of 91000001, 12 entries',
        error: reason,
      }),
    ];
    renderScreen(bridge, <FailedItemsDialog open onOpenChange={() => {}} texts={TEXTS} />);
    await waitFor(() => expect(rows()).toHaveLength(1));

    const shown = screen.getByTestId('failed-reason');
    expect(shown.textContent).toBe(
      'Cloud storage refused access for this account (ask support). Its automatic attempts are used up; it is tried again only after a long pause. Mend the cause, then press Retry.' +
        `Details for IT: ${reason}`,
    );
    // jsdom does no layout, so the class name stands in for checking that the text is not cut on
    // screen.
    expect(shown.className).not.toContain('truncate');
    expect(screen.getByText('Journal entries of 91000001, 12 entries')).not.toBeNull();
    // For a snapshot the place line joins folder and name, so the object can still be found
    // although the title is its description.
    expect(screen.getByText('journals/91000001/1798251096627.json')).not.toBeNull();
  });

  it('drops the retry note once the retried items are delivered', async () => {
    const bridge = bridgeWith(2);
    renderScreen(bridge, <FailedItemsDialog open onOpenChange={() => {}} texts={TEXTS} />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    await userEvent.click(screen.getByRole('button', { name: 'Retry all' }));
    // The note has to be there first; otherwise its absence at the end would prove nothing.
    await screen.findByRole('status');

    // The event carries no data, so the empty list can reach the dialog only through a new read of
    // the bridge.
    bridge.failedItems = [];
    act(() => bridge.emit('queue-progress', {}));

    await screen.findByText('No failed files or snapshots.');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('retries all from any page', async () => {
    const bridge = bridgeWith(60);
    renderScreen(bridge, <FailedItemsDialog open onOpenChange={() => {}} texts={TEXTS} />);
    await waitFor(() => expect(rows()).toHaveLength(50));
    // Leaves 10 of the 60 rows on screen, so a retry limited to the visible page would show up in
    // the checks below.
    await userEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(rows()).toHaveLength(10));

    await userEvent.click(screen.getByRole('button', { name: 'Retry all' }));

    // Asks for all by a flag instead of listing ids, since the dialog holds one page of them at
    // most.
    expect(bridge.retryFailedItems).toHaveBeenCalledWith({ all: true });
    await waitFor(() => expect(screen.queryAllByText('Retries used up')).toHaveLength(0));
    expect(screen.getByRole('status').textContent).toBe('60 items will be tried again once sync is started.');
  });

  it('says so when nothing has failed, and moves back from a page the deliveries emptied', async () => {
    const bridge = bridgeWith(55);
    renderScreen(bridge, <FailedItemsDialog open onOpenChange={() => {}} texts={TEXTS} />);
    await waitFor(() => expect(rows()).toHaveLength(50));
    await userEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(rows()).toHaveLength(5));

    // With 20 items left, the offset of 50 lies past the end. The dialog must step back to the
    // first page instead of showing an empty one.
    bridge.failedItems = bridge.failedItems.slice(0, 20);
    act(() => bridge.emit('queue-progress', {}));
    await waitFor(() => expect(screen.getByText('1–20 of 20')).not.toBeNull());

    bridge.failedItems = [];
    act(() => bridge.emit('queue-progress', {}));
    await waitFor(() => expect(screen.getByText('No failed files or snapshots.')).not.toBeNull());
    // With nothing listed there is nothing to retry, so the button is locked.
    expect(screen.getByRole('button', { name: 'Retry all' })).toHaveProperty('disabled', true);
  });

  it('follows the queues while open: a row that failed meanwhile shows up', async () => {
    const bridge = bridgeWith(1);
    renderScreen(bridge, <FailedItemsDialog open onOpenChange={() => {}} texts={TEXTS} />);
    await waitFor(() => expect(rows()).toHaveLength(1));

    // Added to the list the fake already holds; the event that follows makes the open dialog read
    // it again.
    bridge.failedItems.push(failedFile(2));
    act(() => bridge.emit('queue-progress', {}));

    await waitFor(() => expect(rows()).toHaveLength(2));
  });

  it('opens from the failed count on the NIR-Online home screen', async () => {
    const bridge = bridgeWith(2);
    bridge.mode = ApplicationMode.NIR_ONLINE;
    // The count on the home screen comes from these numbers and the rows from failedItems, so the
    // two are set to agree.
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

  it('opens the failed entity batches from the ProxiMate count; a retry is told for the next minute', async () => {
    const bridge = new FakeDesktopBridge();
    bridge.mode = ApplicationMode.PROXIMATE;
    // A batch that still has attempts left, the one kind the other tests do not cover.
    bridge.failedItems = [
      failedFile(1, {
        kind: 'batch',
        id: 'b-1',
        name: '1798251096627.json',
        folder: 'entities',
        description: 'ProxiMate changes up to change 950, 50 records',
        error: 'S3 request timed out',
        exhausted: false,
      }),
    ];
    const entities = {
      waiting: 0,
      uploading: 0,
      uploadedToday: 0,
      failed: 1,
      lastUploadAt: null,
      backlog: null,
    };
    bridge.queueProgress = { entities };
    renderScreen(bridge, <ProxiMateHomeView />);
    await act(async () => bridge.emit('backendReady', true));
    // With sync running, the note can promise a time; without it the text would say "once sync is
    // started".
    act(() => bridge.emit('syncStateChanged', true));

    // Kept for the last check, which compares the focused element with this very button.
    const opener = await screen.findByRole('button', { name: '1 failed' });
    await userEvent.click(opener);
    const dialog = await screen.findByRole('dialog', { name: 'Failed items' });
    await within(dialog).findByText('ProxiMate changes up to change 950, 50 records');
    // The sentence is part of a longer text, so an exact match would not find it.
    expect(
      within(dialog).getByText('Entity batches whose last upload failed.', { exact: false }),
    ).not.toBeNull();
    // Announced by the title the user sees, not the object's key.
    await userEvent.click(
      within(dialog).getByRole('button', { name: 'Retry ProxiMate changes up to change 950, 50 records' }),
    );

    expect(bridge.retryFailedItems).toHaveBeenCalledWith({ items: [{ kind: 'batch', id: 'b-1' }] });
    // The dialog gets its texts from the ProxiMate screen here, which is why the note speaks of a
    // minute.
    expect((await within(dialog).findByRole('status')).textContent).toBe(
      '1 item will be tried again within a minute.',
    );

    // Closed, the dialog gives focus back to the control that opened it.
    await userEvent.keyboard('{Escape}');
    // Waits until the dialog is gone, because focus returns to the button as part of closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(opener);
  });
});
