// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import type { ClockStatus } from '../../base/ChannelContract';
import { ApplicationMode } from '../../base/Enums';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderScreen } from '../testing/renderWithState';
import { ClockSkewBanner } from './ClockSkewBanner';
import { NIRHomeView } from './NIRHomeView';

const MINUTE = 60_000;
/**
 * A positive offset means that this PC is behind the portal, a negative one that it is ahead. With
 * checkedAt null the banner leaves out its "as of" part.
 */
const status = (offsetMs: number | null): ClockStatus => ({
  offsetMs,
  checkedAt: null,
  lastPortalContactAt: null,
});

describe('ClockSkewBanner', () => {
  // No measurement, no difference and small ones in either direction: the banner compares the size
  // of the offset without its sign, and a value equal to the warning limit still counts as small.
  it.each<[number | null]>([[null], [0], [4 * MINUTE], [-5 * MINUTE]])(
    'stays away for an offset of %s',
    (offset) => {
      const { container } = render(<ClockSkewBanner status={status(offset)} />);
      expect(container.innerHTML).toBe('');
    },
  );

  // Which of the two sentences appears depends on the refusal limit alone, whatever the direction.
  const soon = 'refuses uploads once the difference passes 15 minutes';
  const now = 'refuses uploads while the difference is more than 15 minutes, so nothing is uploaded now';
  // Exactly 15 minutes still gets the "soon" sentence, because the refusal has to be passed and
  // not just reached. The 20 seconds beyond 6 minutes are not shown, and 65 minutes are split into
  // 1 hour 5 minutes.
  it.each([
    [7 * MINUTE, "This PC's clock is 7 minutes behind the portal's time.", soon],
    [-6 * MINUTE - 20_000, "This PC's clock is 6 minutes ahead of the portal's time.", soon],
    [15 * MINUTE, "This PC's clock is 15 minutes behind the portal's time.", soon],
    [20 * MINUTE, "This PC's clock is 20 minutes behind the portal's time.", now],
    [-65 * MINUTE, "This PC's clock is 1 hour 5 minutes ahead of the portal's time.", now],
  ])('says by how much the clock is off and what it means (%i ms)', (offset, text, consequence) => {
    render(<ClockSkewBanner status={status(offset)} />);
    expect(screen.getByRole('alert').textContent).toContain(text);
    expect(screen.getByRole('alert').textContent).toContain(consequence);
  });

  it('says when the offset was measured, in the local time of this PC', () => {
    // Set in local hours and then written as UTC, so the expected 14:05 holds in whatever time
    // zone the test runs.
    const checkedAt = new Date(new Date().setHours(14, 5, 0, 0)).toISOString();
    render(<ClockSkewBanner status={{ ...status(8 * MINUTE), checkedAt }} />);
    expect(screen.getByRole('alert').textContent).toContain(
      "This PC's clock is 8 minutes behind the portal's time (as of 14:05).",
    );
  });

  it('appears on the home screen when the back end measures the clock off, and goes when it is right', async () => {
    const bridge = new FakeDesktopBridge();
    bridge.mode = ApplicationMode.NIR_ONLINE;
    renderScreen(bridge, <NIRHomeView />);
    await act(async () => bridge.emit('backendReady', true));
    expect(screen.queryByRole('alert')).toBeNull();

    // Each event replaces the status: 12 minutes raises the banner, and the following 0 takes it
    // away without any action by the user.
    act(() => bridge.emit('clock-status', status(12 * MINUTE)));
    expect(screen.getByRole('alert').textContent).toContain('12 minutes behind');
    act(() => bridge.emit('clock-status', status(0)));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
