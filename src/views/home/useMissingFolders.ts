import { useEffect, useState } from 'react';
import type { BridgeListener, MissingFolder } from '../../base/ChannelContract';
import { isRecord } from '../../base/records';
import { useBridge } from '../BridgeContext';

function isMissingFolderList(value: unknown): value is MissingFolder[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        isRecord(entry) &&
        (entry.kind === 'exports' || entry.kind === 'calibrations') &&
        typeof entry.path === 'string',
    )
  );
}

/** The watched folders that cannot be found: asked when shown, then as the back end tells of changes. */
export function useMissingFolders(): MissingFolder[] {
  const bridge = useBridge();
  const [missing, setMissing] = useState<MissingFolder[]>([]);

  useEffect(() => {
    let live = true;
    let pushed = false;
    const listener: BridgeListener<MissingFolder[]> = (_event, payload) => {
      if (!isMissingFolderList(payload)) return;
      pushed = true;
      setMissing(payload);
    };
    bridge.on('missing-folders', listener);
    bridge.getMissingFolders().then(
      (answer) => {
        if (live && !pushed && isMissingFolderList(answer)) setMissing(answer);
      },
      (error: unknown) => console.error('The missing folders could not be loaded:', error),
    );
    return () => {
      live = false;
      bridge.removeListener('missing-folders', listener);
    };
  }, [bridge]);

  return missing;
}
