// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FailedCommand } from '../../base/ChannelContract';
import { ApplicationMode } from '../../base/Enums';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderScreen } from '../testing/renderWithState';
import { FailedItemsDialog } from './FailedItemsDialog';
import { NIRHomeView } from './NIRHomeView';

/**
 * The empty text matters below: it shows that the file part of the dialog has nothing to list
 * while a command is listed.
 */
const TEXTS = {
  description: 'Files and snapshots.',
  empty: 'No failed files or snapshots.',
  retryWithin: 'soon',
};

/**
 * A command that failed once and is still retried; each test overrides just what it is about.
 * Month 11 is December, since months count from 0.
 */
function command(overrides: Partial<FailedCommand>): FailedCommand {
  return {
    id: 'recipe_parameters_data_cache:1',
    label: 'Recipe parameters',
    object: 'recipe Wheat, parameter Protein',
    state: 'retrying',
    attempts: 1,
    error: 'Request failed with status code 404',
    failedAt: new Date(2026, 11, 23, 20, 27).toISOString(),
    ...overrides,
  };
}

/**
 * Gives an empty list while nothing is drawn, so waitFor can poll its length.
 */
const commandRows = () => screen.queryAllByTestId('failed-command');

describe('failed cloud commands', () => {
  // Two states share the tag "Failed for good"; only the sentence tells whether the portal has
  // been told yet.
  it.each<[FailedCommand['state'], string, string]>([
    ['retrying', 'Tried again', 'It is tried again by itself within a minute.'],
    ['reporting', 'Failed for good', 'No attempt is left; the portal is being told.'],
    ['reported', 'Failed for good', 'No attempt is left; the portal was told.'],
  ])(
    'a %s command shows what was asked, its state, attempts and reason, and no Retry',
    async (state, tag, line) => {
      const bridge = new FakeDesktopBridge();
      // Four attempts, so the line must use the plural.
      bridge.failedCommands = [command({ state, attempts: 4 })];
      renderScreen(bridge, <FailedItemsDialog open onOpenChange={() => {}} texts={TEXTS} />);

      await waitFor(() => expect(commandRows()).toHaveLength(1));
      const row = commandRows()[0] as HTMLElement;
      expect(row.textContent).toContain('Recipe parameters: recipe Wheat, parameter Protein');
      expect(within(row).getByText(tag)).not.toBeNull();
      expect(row.textContent).toContain(`${line} 4 attempts · last 23 Dec 2026, 20:27`);
      expect(within(row).getByTestId('failed-reason').textContent).toBe(
        'Request failed with status code 404',
      );
      // The row offers no action, because a command is either tried again by itself or left to the
      // portal.
      expect(within(row).queryByRole('button')).toBeNull();
      expect(screen.getByRole('list', { name: 'Cloud commands' })).not.toBeNull();
    },
  );

  it('tells of failed commands on the home screen, whose link opens them, also when no file failed', async () => {
    // The fake clock also moves along with real time; otherwise the waits of the testing library
    // and of userEvent could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const bridge = new FakeDesktopBridge();
      bridge.mode = ApplicationMode.NIR_ONLINE;
      bridge.settings = { exportsFolderPath: 'C:\\exp', calibrationsFolderPath: 'C:\\cal' };
      renderScreen(bridge, <NIRHomeView />);
      await act(async () => bridge.emit('backendReady', true));
      // At the first read no command has failed, so the link is not there yet.
      expect(screen.queryByRole('button', { name: /cloud command/ })).toBeNull();

      // The list changes without an event, so the home screen can learn of it only by reading
      // again on its own. 15 seconds of fake time must be enough for that.
      bridge.failedCommands = [command({ state: 'reported' })];
      await act(async () => vi.advanceTimersByTimeAsync(15_000));
      await userEvent.click(await screen.findByRole('button', { name: '1 cloud command failed' }));
      const dialog = await screen.findByRole('dialog');
      await waitFor(() => expect(within(dialog).queryAllByTestId('failed-command')).toHaveLength(1));
      // The dialog's own list is empty and says so, while the command stands in its separate
      // section.
      expect(within(dialog).getByText('No failed files or snapshots.')).not.toBeNull();
    } finally {
      // Runs after a failed check too, so that the fake clock does not reach the next test.
      vi.useRealTimers();
    }
  });
});
