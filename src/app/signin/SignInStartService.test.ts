import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SignInStart } from '../../shell/DesktopShell';
import { SignInStartService } from './SignInStartService';

afterEach(() => vi.restoreAllMocks());

function start(overrides: Partial<SignInStart> = {}): SignInStart {
  return { isEnabled: vi.fn(async () => true), setEnabled: vi.fn(async () => {}), ...overrides };
}

describe('the sign-in start of the settings', () => {
  it('is offered with its state where the shell can set it', async () => {
    const service = new SignInStartService(start());
    await expect(service.state()).resolves.toEqual({ available: true, enabled: true });
    await expect(service.enabled()).resolves.toBe(true);
  });

  it.each([
    ['a shell without it', null],
    [
      'a state that cannot be read',
      start({ isEnabled: async () => Promise.reject(new Error('reg failed')) }),
    ],
  ])('is not offered for %s', async (_case, shellStart) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = new SignInStartService(shellStart);
    await expect(service.state()).resolves.toEqual({ available: false, enabled: false });
    await expect(service.enabled()).resolves.toBeNull();
  });

  it('keeps the sign-in start IT locked: the other choice is refused without reaching Windows', async () => {
    const shellStart = start();
    const service = new SignInStartService(shellStart, () => true);
    await expect(service.set(false)).resolves.toEqual({
      success: false,
      error: 'The sign-in start is set by your organisation.',
    });
    expect(shellStart.setEnabled).not.toHaveBeenCalled();
    await expect(service.set(true)).resolves.toEqual({ success: true });
  });

  it('passes a yes or no on and reports a refusal without throwing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusing = start({ setEnabled: vi.fn(async () => Promise.reject(new Error('denied'))) });
    await expect(new SignInStartService(refusing).set(false)).resolves.toMatchObject({ success: false });
    expect(refusing.setEnabled).toHaveBeenCalledWith(false);
    expect(error).toHaveBeenCalledOnce();

    const accepting = start();
    await expect(new SignInStartService(accepting).set(true)).resolves.toEqual({ success: true });
  });

  it.each([['yes'], [1], [undefined]])(
    'refuses %j from the window without touching the key',
    async (value) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const shellStart = start();
      await expect(new SignInStartService(shellStart).set(value)).resolves.toMatchObject({ success: false });
      expect(shellStart.setEnabled).not.toHaveBeenCalled();
    },
  );
});
