/*
 * Holds two independent outcomes of the version check: a flag that the app must be updated, and a
 * notice text that can be dismissed.
 */
import { useCallback, useMemo, useState } from 'react';
import type { VersionState } from './AppState';

/** The version check's verdict, and the setters its events use. */
export function useVersionStore() {
  const [isAppVersionNeedUpdate, setIsAppVersionNeedUpdate] = useState(false);
  const [updateNotice, setUpdateNotice] = useState<string | null>(null);
  // Null means no notice; the flag is left untouched.
  const dismissUpdateNotice = useCallback(() => setUpdateNotice(null), []);
  const state = useMemo<VersionState>(
    () => ({ isAppVersionNeedUpdate, updateNotice, dismissUpdateNotice }),
    [isAppVersionNeedUpdate, updateNotice, dismissUpdateNotice],
  );
  return { state, setIsAppVersionNeedUpdate, setUpdateNotice };
}
