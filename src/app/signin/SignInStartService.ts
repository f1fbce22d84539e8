import type { SignInStartState, SuccessResult } from '../../base/ChannelContract';
import type { SignInStart } from '../../shell/DesktopShell';

const NOT_CHANGED = 'Windows did not take the change; the sign-in start is as it was.';

/** The settings' sign-in switch and the About tab's line, over the shell's sign-in start. */
export class SignInStartService {
  /** `lockedTo`: the sign-in start IT locked, which the switch may not change; undefined when none. */
  constructor(
    private readonly start: SignInStart | null,
    private readonly lockedTo: () => boolean | undefined = () => undefined,
  ) {}

  /** Null where the sign-in start cannot be set or read. */
  async enabled(): Promise<boolean | null> {
    if (this.start === null) return null;
    try {
      return await this.start.isEnabled();
    } catch (error) {
      console.error('Whether the agent starts at sign-in could not be read:', error);
      return null;
    }
  }

  // A switch whose state cannot be read is not offered rather than shown in a state it may not be in.
  async state(): Promise<SignInStartState> {
    const enabled = await this.enabled();
    return enabled === null ? { available: false, enabled: false } : { available: true, enabled };
  }

  async set(enabled: unknown): Promise<SuccessResult> {
    if (typeof enabled !== 'boolean') {
      console.warn('The sign-in start request was not a yes or no; nothing changed.');
      return { success: false, error: NOT_CHANGED };
    }
    if (this.start === null) return { success: false, error: 'The sign-in start cannot be set here.' };
    const locked = this.lockedTo();
    if (locked !== undefined && locked !== enabled) {
      return { success: false, error: 'The sign-in start is set by your organisation.' };
    }
    try {
      await this.start.setEnabled(enabled);
      return { success: true };
    } catch (error) {
      console.error('The sign-in start could not be changed:', error);
      return { success: false, error: NOT_CHANGED };
    }
  }
}
