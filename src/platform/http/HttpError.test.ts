import { describe, expect, it } from 'vitest';
import { HttpError } from './HttpError';

describe('a failed request described for the log', () => {
  it.each([
    ['parsed', { message: 'the portal is down' }],
    ['as bytes', Buffer.from('{"message":"the portal is down"}')],
  ])('gives the answer it got %s as its text', (_case, body) => {
    const error = new HttpError({
      message: 'Request failed',
      url: 'https://p/x',
      method: 'GET',
      status: 500,
      body,
    });
    expect(error.describe()).toBe(
      'GET https://p/x failed: status 500 Request failed (answer: {"message":"the portal is down"})',
    );
  });
});
