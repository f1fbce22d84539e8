/*
 * Pins the text errorText gives for whatever was thrown: errors, strings, null, plain objects and
 * values JSON cannot write. Two tables feed thrown values through one exact comparison each, and
 * two single tests cover an already explained certificate failure and a code that has nothing to
 * do with certificates. The fixtures above them are shared and never changed by a test.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errors';

class NamedError extends Error {
  override readonly name = 'NoSuchBucket';
}

class SelfDescribingError extends Error {
  readonly code = 'UNABLE_TO_VERIFY_LEAF_SIGNATURE';

  describe(): string {
    return `GET https://portal/ping failed: ${this.message}`;
  }
}

function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The self-reference can only be added once the object exists; it makes JSON.stringify throw, so
 * this row reaches the String() form, "[object Object]".
 */
const circle: Record<string, unknown> = { name: 'circle' };
circle.self = circle;

/**
 * Appended to the message in one row but absent from the expected text, so errorText has to cut it
 * off.
 */
const NODE_HINT = '; if the root CA is installed locally, try running Node.js with --use-system-ca';
const CERTIFICATE_ADVICE =
  "the server's certificate is signed by no root this PC trusts; where a proxy inspects TLS, its root certificate belongs in the system's certificate store";

describe('errorText', () => {
  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    ['an error without a message, by its name', new NamedError(''), 'NoSuchBucket'],
    ['a plain error without a message', new Error(''), 'Error'],
    // Its code is one of an untrusted certificate: the description already says so, it is not wrapped again.
    [
      'an error that describes itself, by its description',
      new SelfDescribingError('status 500'),
      'GET https://portal/ping failed: status 500',
    ],
    ['a string', 'refused', 'refused'],
    ['an empty string', '', 'unknown failure'],
    ['null', null, 'unknown failure'],
    ['undefined', undefined, 'unknown failure'],
    ['a number', 404, '404'],
    [
      'a plain object, as JSON',
      { code: 404, message: 'no such recipe' },
      '{"code":404,"message":"no such recipe"}',
    ],
    ['a list, as JSON', ['a', 1], '["a",1]'],
    ['a large object, its JSON cut short', { body: 'x'.repeat(400) }, `{"body":"${'x'.repeat(291)}…`],
    ['an object JSON cannot write (a circle)', circle, '[object Object]'],
    ['an object JSON cannot write (a big integer)', { count: 10n }, '[object Object]'],
  ])('gives %s', (_case, thrown, text) => {
    // The large object shows the limit: its opening {"body":" is 9 characters, and 291 x's bring
    // the kept part to 300 before the ellipsis.
    expect(errorText(thrown)).toBe(text);
  });

  it.each([
    [
      'its own code',
      withCode(`unable to verify the first certificate${NODE_HINT}`, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
    ],
    [
      'the code of its cause',
      new Error('unable to verify the first certificate', {
        cause: withCode('tls', 'SELF_SIGNED_CERT_IN_CHAIN'),
      }),
    ],
  ])('says a certificate is not trusted, and what to do, from %s', (_case, thrown) => {
    // Both rows must give the same text: in the second the code comes from the cause, yet the
    // brackets hold the outer message, not "tls".
    expect(errorText(thrown)).toBe(
      `certificate not trusted (unable to verify the first certificate): ${CERTIFICATE_ADVICE}`,
    );
  });

  it('explains a certificate once when a wrapper of the explained failure is written out again', () => {
    const tls = withCode('unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    // The cause still carries the certificate code, so a lookup by code alone would wrap the
    // explanation in a second one.
    const wrapped = new Error(`Upload of a.tsv failed: ${errorText(tls)}`, { cause: tls });
    expect(errorText(wrapped)).toBe(
      `Upload of a.tsv failed: certificate not trusted (unable to verify the first certificate): ${CERTIFICATE_ADVICE}`,
    );
  });

  it('leaves other failures with a code as they are', () => {
    expect(errorText(withCode('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED'))).toBe(
      'connect ECONNREFUSED 127.0.0.1:443',
    );
  });
});
