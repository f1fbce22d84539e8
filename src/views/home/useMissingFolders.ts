import type { MissingFolder } from '../../base/ChannelContract';
import { isRecord } from '../../base/records';
import { type FollowedValue, useFollowedValue } from './useFollowedValue';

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

const MISSING_FOLDERS: FollowedValue<'missing-folders'> = {
  channel: 'missing-folders',
  ask: (bridge) => bridge.getMissingFolders(),
  isValid: isMissingFolderList,
  failure: 'The missing folders could not be loaded:',
};

const NONE: MissingFolder[] = [];

/** The watched folders that cannot be found: asked when shown, then as the back end tells of changes. */
export function useMissingFolders(): MissingFolder[] {
  return useFollowedValue(MISSING_FOLDERS) ?? NONE;
}
