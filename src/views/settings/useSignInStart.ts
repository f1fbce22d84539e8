import { useEffect, useState } from 'react';
import type { SignInStartState } from '../../base/ChannelContract';
import { useBridge } from '../BridgeContext';

/** The sign-in start as the back end reports it; null until it answered (or when it could not). */
export function useSignInStart(): SignInStartState | null {
  const bridge = useBridge();
  const [state, setState] = useState<SignInStartState | null>(null);
  useEffect(() => {
    let live = true;
    bridge.getSignInStart().then(
      (answer) => {
        if (live) setState(answer);
      },
      (error: unknown) => console.error('The sign-in start could not be read:', error),
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return state;
}
