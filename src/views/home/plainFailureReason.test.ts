/*
 * Runs tables of stored error texts through plainFailureReason and compares the reason, the next
 * step and the retries flag. The groups follow what decides the next step: a cause that heals, one
 * that does not, a known time for the next try, and no recorded text. One fixed now is passed to
 * each call, so the expected texts do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { plainFailureReason } from './plainFailureReason';

const now = new Date(2027, 0, 5, 14, 0);
/**
 * Built from local parts and turned back to local time by clockText, so 14:05 is expected whatever
 * the time zone of the PC.
 */
const todayAt = (hours: number, minutes: number) => new Date(2027, 0, 5, hours, minutes).toISOString();

describe('plainFailureReason', () => {
  it.each([
    ['Error: connect ECONNREFUSED 127.0.0.1:24611', 'Cloud storage could not be reached'],
    ['getaddrinfo ENOTFOUND bucket.s3.amazonaws.com', 'Cloud storage could not be reached'],
    ['S3 request timed out', 'Cloud storage could not be reached'],
    ['socket hang up', 'Cloud storage could not be reached'],
    [
      "RequestTimeTooSkewed: cloud storage refused the request because this PC's clock is 20 minutes behind the storage service's time",
      "Cloud storage refused it because this PC's clock is off; set the PC's date and time correctly",
    ],
    [
      'SELF_SIGNED_CERT_IN_CHAIN: self-signed certificate in certificate chain',
      'The connection to cloud storage is not trusted: a proxy that inspects TLS needs its root certificate on this PC (ask IT)',
    ],
    [
      'StorageKeysUnavailableError: Storage keys have not been fetched yet',
      'The keys for cloud storage could not be fetched from the cloud portal',
    ],
    ['InternalError: We encountered an internal error (503)', 'Cloud storage had a passing fault of its own'],
    [
      'ExpiredToken: The provided token has expired.',
      'Cloud storage refused the keys of this PC; new ones are fetched by themselves',
    ],
    [
      "EBUSY: resource busy or locked, open 'C:\\Exports\\a.tsv'",
      'The file could not be read: another program holds it, or this PC does not let it be read',
    ],
  ])('tells "%s" as something that heals by itself, never with its retries used up', (error, reason) => {
    // Spent attempts do not count against a cause that heals: retriesUsedUp also needs heals to be
    // false.
    const spent = plainFailureReason({ error, exhausted: true }, now);
    expect(spent).toEqual({
      reason,
      next: 'It will be tried again by itself within half an hour, and at once when the service answers again.',
      technical: error,
      retriesUsedUp: false,
    });
    // With attempts left and no known time, the wording is the same whether or not the cause
    // heals.
    expect(plainFailureReason({ error, exhausted: false }, now).next).toBe(
      'It will be tried again by itself shortly.',
    );
  });

  it.each([
    ['AccessDenied: Access Denied', 'Cloud storage refused access for this account (ask support)'],
    [
      "ENOENT: no such file or directory, open 'C:\\Exports\\a.tsv'",
      'The file is no longer where it was found',
    ],
    ['The answer could not be read', 'The upload failed for a reason of its own'],
  ])('says the retries of "%s" are used up only once they are', (error, reason) => {
    // The third row matches no pattern in KINDS, so it gets the fallback reason and counts as not
    // healing.
    expect(plainFailureReason({ error, exhausted: true }, now)).toEqual({
      reason,
      next: 'Its automatic attempts are used up; it is tried again only after a long pause. Mend the cause, then press Retry.',
      technical: error,
      retriesUsedUp: true,
    });
    expect(plainFailureReason({ error, exhausted: false }, now).retriesUsedUp).toBe(false);
  });

  // A readable time is looked at before exhausted. Row one heals, hence "sooner"; row two falls on
  // the next day, so the date stands in front; in row three clockText gives "" and the wording for
  // spent attempts returns.
  it.each([
    [
      { error: 'connect ECONNREFUSED 127.0.0.1:443', exhausted: true, nextAttemptAt: todayAt(14, 5) },
      'It will be tried again by itself at about 14:05, sooner once the service answers again.',
    ],
    [
      { error: 'AccessDenied', exhausted: true, nextAttemptAt: new Date(2027, 0, 6, 9, 30).toISOString() },
      'It will be tried again by itself at about 06 Jan 09:30.',
    ],
    [
      { error: 'AccessDenied', exhausted: true, nextAttemptAt: 'not a time' },
      'Its automatic attempts are used up; it is tried again only after a long pause. Mend the cause, then press Retry.',
    ],
  ])('gives the time of the next try where the agent knows it (%#)', (facts, next) => {
    expect(plainFailureReason(facts, now).next).toBe(next);
  });

  // Text of blanks only is trimmed to nothing and treated like null, so technical becomes null
  // too.
  it.each([null, '', '  '])('has a reason for a failure with no text recorded (%j)', (error) => {
    expect(plainFailureReason({ error, exhausted: false }, now)).toMatchObject({
      reason: 'No reason was recorded',
      technical: null,
    });
  });
});
