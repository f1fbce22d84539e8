import { clockText } from './queueText';

/** What the failed-items list knows of one failure. */
export interface FailureFacts {
  /** The stored error text, as the client wrote it; null when none was recorded. */
  error: string | null;
  /** The item's automatic attempts are spent. */
  exhausted: boolean;
  /** When the agent tries it again by itself, ISO 8601, where it knows. */
  nextAttemptAt?: string | undefined;
}

/** A failure told for a technician first, with the stored text kept for IT. */
export interface PlainFailure {
  /** What went wrong, in plain words. */
  reason: string;
  /** What happens next, and what (if anything) a person must do. */
  next: string;
  /** The stored error text; null when none was recorded. */
  technical: string | null;
  /** Only for a failure that does not heal by itself and whose attempts are spent. */
  retriesUsedUp: boolean;
}

interface Kind {
  test: RegExp;
  reason: string;
  /** The cause goes away by itself (or once the PC is set right), and the agent keeps trying meanwhile. */
  heals: boolean;
}

// First match wins: a refusal for a skewed clock also carries a 403, an untrusted certificate a code.
const KINDS: readonly Kind[] = [
  {
    test: /RequestTimeTooSkewed|clock is .* the storage service's time|request time and the current time/i,
    reason: "Cloud storage refused it because this PC's clock is off; set the PC's date and time correctly",
    heals: true,
  },
  {
    test: /certificate|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|CERT_/i,
    reason:
      'The connection to cloud storage is not trusted: a proxy that inspects TLS needs its root certificate on this PC (ask IT)',
    heals: true,
  },
  {
    test: /StorageKeysUnavailable|storage keys/i,
    reason: 'The keys for cloud storage could not be fetched from the cloud portal',
    heals: true,
  },
  {
    test: /ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|socket hang up|timed? ?out|TimeoutError|aborted|network/i,
    reason: 'Cloud storage could not be reached',
    heals: true,
  },
  {
    test: /ExpiredToken|InvalidAccessKeyId|SignatureDoesNotMatch|InvalidToken/i,
    reason: 'Cloud storage refused the keys of this PC; new ones are fetched by themselves',
    heals: true,
  },
  {
    test: /\b5\d\d\b|InternalError|ServiceUnavailable|SlowDown|Throttl|Bad Gateway/i,
    reason: 'Cloud storage had a passing fault of its own',
    heals: true,
  },
  {
    test: /EBUSY|EPERM|EACCES|being used by another process|locked/i,
    reason: 'The file could not be read: another program holds it, or this PC does not let it be read',
    heals: true,
  },
  {
    test: /AccessDenied|Forbidden|\b403\b/i,
    reason: 'Cloud storage refused access for this account (ask support)',
    heals: false,
  },
  {
    test: /ENOENT|no such file/i,
    reason: 'The file is no longer where it was found',
    heals: false,
  },
];

/**
 * The reason of a failed item in words a technician understands, with what happens next. A failure that
 * heals by itself never says its retries are used up: the agent gives it new attempts by itself.
 */
export function plainFailureReason(facts: FailureFacts, now = new Date()): PlainFailure {
  const technical = facts.error === null || facts.error.trim() === '' ? null : facts.error;
  const kind = technical === null ? undefined : KINDS.find(({ test }) => test.test(technical));
  const reason =
    technical === null
      ? 'No reason was recorded'
      : (kind?.reason ?? 'The upload failed for a reason of its own');
  const heals = kind?.heals ?? false;
  const at = facts.nextAttemptAt === undefined ? '' : clockText(facts.nextAttemptAt, now);
  let next: string;
  if (at !== '') {
    // The renewal's time is a latest one; the rows of a service that answers again go sooner.
    next = heals
      ? `It will be tried again by itself at about ${at}, sooner once the service answers again.`
      : `It will be tried again by itself at about ${at}.`;
  } else if (!facts.exhausted) {
    next = 'It will be tried again by itself shortly.';
  } else if (heals) {
    next =
      'It will be tried again by itself within half an hour, and at once when the service answers again.';
  } else {
    next =
      'Its automatic attempts are used up; it is tried again only after a long pause. Mend the cause, then press Retry.';
  }
  return { reason, next, technical, retriesUsedUp: facts.exhausted && !heals && at === '' };
}
