import type { JsonRecord } from '../../base/records';

/**
 * The flags of a prediction result, set from the bits of its `resultStatus`. `notValid` comes first and
 * is the opposite of the validity bit: a result whose status lacks bit 1 is not valid.
 */
const RESULT_FLAGS = [
  ['isValid', 1],
  ['isOutlier', 2],
  ['isAboveMaxCalibrationRange', 4],
  ['isAboveMaxLimit', 8],
  ['isAboveMaxTolerance', 16],
  ['isBelowMinTolerance', 32],
  ['isBelowMinLimit', 64],
  ['isBelowMinCalibrationRange', 128],
] as const;

const VALID_BIT = 1;

/** A status the flags can be read from: a whole number from 0 to 2^31 − 1. */
export function isResultStatus(status: unknown): status is number {
  return Number.isSafeInteger(status) && (status as number) >= 0 && (status as number) <= 0x7fff_ffff;
}

export function setPropResultStatus(record: JsonRecord, status: number): void {
  record.notValid = (status & VALID_BIT) === 0;
  for (const [member, bit] of RESULT_FLAGS) {
    record[member] = (status & bit) === bit;
  }
}
