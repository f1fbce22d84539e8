/*
 * Turns an HTTP answer into the caller's value: a listed status yields its body, while another
 * status logs a shortened message drawn from the body and yields null.
 */
import type { AxiosResponse } from 'axios';
import { consoleText } from './consoleText';

const BODY_STATUSES = new Set([200, 201, 202, 204]);

function messageOf(body: unknown): string {
  const message =
    typeof body === 'object' && body !== null && 'message' in body
      ? (body as { message: unknown }).message
      : undefined;
  // A list of messages is told by its first entry; an empty list gives undefined and ends in the
  // fixed text.
  const first = Array.isArray(message) ? message[0] : message;
  if (typeof first === 'string' && first !== '') {
    return first;
  }
  return 'unhandledExceptionRequest';
}

/** The result a caller gets for a successful answer: the body for the usual statuses, null otherwise. */
export function responseStateMachine(response: Pick<AxiosResponse, 'status' | 'data'>): unknown {
  if (BODY_STATUSES.has(response.status)) {
    return response.status === 204 && (response.data === undefined || response.data === null)
      ? ''
      : response.data;
  }
  console.log(consoleText(messageOf(response.data)));
  return null;
}
