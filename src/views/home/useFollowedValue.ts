import { useEffect, useState } from 'react';
import type { BridgeListener, DesktopBridge, EventChannel, EventChannels } from '../../base/ChannelContract';
import { useBridge } from '../BridgeContext';

/** A value of the back end that the window asks for and then follows; one constant per value. */
export interface FollowedValue<C extends EventChannel> {
  /** The event that carries each new value. */
  channel: C;
  /** Asks for the value now: a page opened late or reloaded has missed the events before it. */
  ask(bridge: DesktopBridge): Promise<unknown>;
  isValid(value: unknown): value is EventChannels[C];
  /** What the log says before the error when the question fails. */
  failure: string;
}

/**
 * The value asked for when shown, and again each time `askAgain` changes, then as the back end pushes
 * it; null until either came.
 */
export function useFollowedValue<C extends EventChannel>(
  followed: FollowedValue<C>,
  askAgain?: unknown,
): EventChannels[C] | null {
  const bridge = useBridge();
  const [value, setValue] = useState<EventChannels[C] | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: asking again when askAgain changes is the point
  useEffect(() => {
    const { channel, ask, isValid, failure } = followed;
    let live = true;
    let pushed = false;
    const listener: BridgeListener<EventChannels[C]> = (_event, payload) => {
      if (!isValid(payload)) return;
      pushed = true;
      setValue(payload);
    };
    bridge.on(channel, listener);
    ask(bridge).then(
      // A push that came first is newer than this answer.
      (answer) => {
        if (live && !pushed && isValid(answer)) setValue(answer);
      },
      (error: unknown) => console.error(failure, error),
    );
    return () => {
      live = false;
      bridge.removeListener(channel, listener);
    };
  }, [bridge, followed, askAgain]);

  return value;
}
