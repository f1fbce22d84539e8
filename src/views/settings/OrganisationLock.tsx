import { type ReactNode, useEffect, useState } from 'react';
import { useBridge } from '../BridgeContext';

export const SET_BY_ORGANISATION = 'Set by your organisation';

/** The names of the settings IT locked; empty until the back end answered (or when it could not). */
export function useLockedSettings(): ReadonlySet<string> {
  const bridge = useBridge();
  const [locked, setLocked] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    let live = true;
    bridge.getLockedSettings().then(
      (names) => {
        if (live) setLocked(new Set(names));
      },
      (error: unknown) => console.error('The locked settings could not be read:', error),
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return locked;
}

/** A field IT locked: shown, but none of its controls can be used, and it says why. */
export function OrganisationLock({ locked, children }: { locked: boolean; children: ReactNode }) {
  if (!locked) return children;
  return (
    <fieldset disabled className="flex flex-col gap-1 opacity-70">
      {children}
      <p className="text-xs text-gray-600">{SET_BY_ORGANISATION}</p>
    </fieldset>
  );
}
