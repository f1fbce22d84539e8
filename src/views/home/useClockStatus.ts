import type { ClockStatus } from '../../base/ChannelContract';
import { isRecord } from '../../base/records';
import { type FollowedValue, useFollowedValue } from './useFollowedValue';

function isClockStatus(value: unknown): value is ClockStatus {
  return isRecord(value) && (value.offsetMs === null || typeof value.offsetMs === 'number');
}

const CLOCK_STATUS: FollowedValue<'clock-status'> = {
  channel: 'clock-status',
  ask: (bridge) => bridge.getClockStatus(),
  isValid: isClockStatus,
  failure: 'The clock status could not be loaded:',
};

/** The PC's clock against the portal's: asked when shown, then as the back end measures it anew. */
export function useClockStatus(): ClockStatus | null {
  return useFollowedValue(CLOCK_STATUS);
}
