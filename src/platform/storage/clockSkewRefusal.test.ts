/*
 * Checks how a storage refusal over a skewed clock is reworded. Each row builds a refusal from two
 * times, passes it through the function and looks for the expected sentence in the new message,
 * while the name and HTTP status must survive. The last case covers an unrelated failure.
 */
import { describe, expect, it } from 'vitest';
import { explainedStorageError } from './clockSkewRefusal';

// As the S3 client gives the refusal: the store's time and the request's signing time.
function refusal(requestTime: string, serverTime: string) {
  return Object.assign(
    new Error('The difference between the request time and the current time is too large.'),
    {
      name: 'RequestTimeTooSkewed',
      Code: 'RequestTimeTooSkewed',
      RequestTime: requestTime,
      ServerTime: serverTime,
      $metadata: { httpStatusCode: 403 },
    },
  );
}

describe('explainedStorageError', () => {
  // The offset is store time minus signing time: 22:36:25 less 22:16:25 is +20, so behind; 22:44
  // less 23:00 is -16, so ahead. An unreadable time gives NaN and a text without minutes.
  it.each([
    [
      '20261223T221625Z',
      '2026-12-23T22:36:25Z',
      "this PC's clock is 20 minutes behind the storage service's time",
    ],
    [
      '20261223T230000Z',
      '2026-12-23T22:44:00Z',
      "this PC's clock is 16 minutes ahead of the storage service's time",
    ],
    ['unreadable', '2026-12-23T22:44:00Z', "this PC's clock is off the storage service's time"],
  ])('explains a signing time of %s against a store time of %s', (requestTime, serverTime, text) => {
    const explained = explainedStorageError(refusal(requestTime, serverTime));
    expect(explained).toMatchObject({ name: 'RequestTimeTooSkewed', $metadata: { httpStatusCode: 403 } });
    expect((explained as Error).message).toContain(text);
    expect((explained as Error).message).toContain("set the PC's date and time correctly");
  });

  it('passes every other failure on as it is', () => {
    const other = Object.assign(new Error('Access Denied'), { name: 'AccessDenied' });
    // Compares identity, so even an equal copy of the error would fail.
    expect(explainedStorageError(other)).toBe(other);
  });
});
