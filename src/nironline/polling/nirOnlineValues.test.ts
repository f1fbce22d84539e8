/*
 * Pins down how `failureText` words a failure: a long page is cut whatever carries it, and a
 * failed request keeps its own description.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/http/HttpError';
import { failureText } from './nirOnlineValues';

/**
 * The repeated part alone is 12 × 40 = 480 characters, far above the length allowed below, so the
 * text has to be cut to pass.
 */
const PAGE = `<html><body><h1>Server Error</h1><p>${'stack frame '.repeat(40)}</p></body></html>`;
const failedRequest = new HttpError({
  message: 'Request failed with status code 500',
  url: `http://127.0.0.1:8080/api/journals?key=${'k'.repeat(120)}`,
  method: 'GET',
  status: 500,
  body: PAGE,
});

describe('failureText', () => {
  it.each([
    ['an error', new Error(PAGE)],
    ['a text', PAGE],
    ['an answer body', { page: PAGE }],
  ])('cuts an answer page in %s to an excerpt', (_case, failure) => {
    const text = failureText(failure);
    expect(text).not.toContain('<');
    expect(text).toMatch(/Server Error stack frame .{100,}…$/);
    expect(text.length).toBeLessThanOrEqual(161);
  });

  // An empty detail answer ([] gives null) is told as such, not as a failure of unknown kind.
  it.each([null, undefined])('says that %s is no answer', (nothing) => {
    expect(failureText(nothing)).toBe('no answer');
  });

  // Compared with `describe()` itself, so a second cut of that text would fail here.
  it('keeps a failed request as it describes itself, whole', () => {
    expect(failureText(failedRequest)).toBe(failedRequest.describe());
  });
});
