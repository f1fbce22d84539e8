import { FileState } from '../../base/Enums';

/**
 * Whether a state change is a turn of the retry loop that tells nothing new: entering a retry, a failed
 * row renewed in place, or a retry failing again for the reason the row already holds. Such turns are
 * kept in the row (its history, counter and error) but not written as log lines, so a row retried all
 * through an outage costs the log its first failure and its outcome, not a line pair per attempt.
 * `failure` is the reason of the attempt that just ended, undefined when the caller gave none.
 */
export function isQuietRetryTurn(
  from: FileState,
  to: FileState,
  failure: string | undefined,
  storedFailure: string | null,
): boolean {
  if (to === FileState.RETRYING) return true;
  if (to !== FileState.FAILED) return false;
  if (from === FileState.FAILED) return true;
  return from === FileState.RETRYING && (failure === undefined || failure === storedFailure);
}
