import { describe, expect, it } from 'vitest';
import { ANSWER_DEADLINE } from './AnswerDeadline';
import { connectionReason, isConnectionFailure } from './connectionFailure';
import { ANSWER_TOO_LARGE, HttpError } from './HttpError';

const failure = (init: { message: string; status?: number; code?: string }) =>
  new HttpError({ url: 'https://portal.example/api', method: 'GET', ...init });

describe('isConnectionFailure', () => {
  it.each([
    [
      'a refused connection',
      true,
      failure({ message: 'connect ECONNREFUSED 10.0.0.1:443', code: 'ECONNREFUSED' }),
    ],
    [
      'a name that cannot be found',
      true,
      failure({ message: 'getaddrinfo ENOTFOUND portal', code: 'ENOTFOUND' }),
    ],
    ['the client time-out', true, failure({ message: 'timeout of 30000ms exceeded', code: 'ECONNABORTED' })],
    ['an answer cut off at its deadline', true, failure({ message: 'was cut off', code: ANSWER_DEADLINE })],
    ['a dropped connection without a code', true, failure({ message: 'socket hang up' })],
    ['a cause that was refused', true, new Error('pull failed', { cause: { code: 'ECONNREFUSED' } })],
    ['an answer of 500', false, failure({ message: 'status 500', status: 500, code: 'ERR_BAD_RESPONSE' })],
    ['an answer of 404', false, failure({ message: 'status 404', status: 404, code: 'ERR_BAD_REQUEST' })],
    ['an answer refused for its size', false, failure({ message: 'too large', code: ANSWER_TOO_LARGE })],
    [
      'an untrusted certificate',
      false,
      failure({ message: 'self-signed', code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
    ],
    ['a missing setting', false, new Error('Configuration value PORTAL_BASE_API_URL is missing')],
    ['an empty raised value', false, undefined],
  ])('%s is no answer: %s', (_case, expected, error) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });
});

describe('connectionReason', () => {
  it.each([
    [
      failure({ message: 'connect ECONNREFUSED 10.0.0.1:443', code: 'ECONNREFUSED' }),
      'connect ECONNREFUSED 10.0.0.1:443',
    ],
    [
      failure({ message: 'timeout of 30000ms exceeded', code: 'ECONNABORTED' }),
      'ECONNABORTED: timeout of 30000ms exceeded',
    ],
  ])('names the code once: %#', (error, reason) => {
    expect(connectionReason(error)).toBe(reason);
  });
});
