/*
 * Checks how AccessGuard issues and spends launch tokens, without a server or an HTTP request.
 * Each case builds its own guard, so no token carries over, and the guard's default clock calls
 * Date.now(), which the fake timers replace, so advancing them ages a token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessGuard, LAUNCH_TOKEN_LIFETIME_MS, MAX_OPEN_LAUNCH_TOKENS } from './AccessGuard';

describe('launch tokens', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const guard = () => new AccessGuard('127.0.0.1:4000', 4000);

  it.each([
    ['just before its two minutes end', LAUNCH_TOKEN_LIFETIME_MS - 1, true],
    ['once its two minutes have passed', LAUNCH_TOKEN_LIFETIME_MS, false],
    ['ten minutes later', 10 * 60_000, false],
  ])('opens the window %s: %s', (_case, later, opens) => {
    const access = guard();
    const token = access.issueLaunchToken();
    // Expiry counts as reached when it equals now: 119999 ms after issue the token still opens the
    // window, at 120000 ms it is dropped.
    vi.advanceTimersByTime(later);
    expect(access.exchangeToken(token) !== undefined).toBe(opens);
  });

  it('opens the window once per token', () => {
    const access = guard();
    const token = access.issueLaunchToken();
    expect(access.exchangeToken(token)).toMatchObject({
      cookie: expect.stringMatching(/^relay_session_4000=/),
    });
    expect(access.exchangeToken(token)).toBeUndefined();
  });

  it('keeps only the newest few unused tokens, however many are issued', () => {
    const access = guard();
    const tokens = Array.from({ length: 50 }, () => access.issueLaunchToken());
    // Each issue past the fourth drops the oldest token, so of 50 only the last four open.
    const opening = tokens.filter((token) => access.exchangeToken(token) !== undefined);
    expect(opening).toEqual(tokens.slice(-MAX_OPEN_LAUNCH_TOKENS));
  });

  it.each([
    ['a prefix', (token: string) => token.slice(0, -1)],
    ['one character changed', (token: string) => `${token.slice(0, -1)}${token.endsWith('x') ? 'y' : 'x'}`],
    ['a longer text', (token: string) => `${token}x`],
    ['an empty text', () => ''],
  ])('refuses %s of a valid token', (_case, forged) => {
    const access = guard();
    const token = access.issueLaunchToken();
    expect(access.exchangeToken(forged(token))).toBeUndefined();
    // A failed guess must not spend the real token.
    expect(access.exchangeToken(token)).toBeDefined();
  });
});
