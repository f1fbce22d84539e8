import type { InternalAxiosRequestConfig } from 'axios';

/** Header names the client sets on every request itself. */
export const HTTP_HEADERS = {
  AUTHORIZATION: 'Authorization',
  REQUEST_SOURCE: 'X-Orvanta-Request-Source',
} as const;

/** Headers of portal requests only. */
export const PORTAL_HEADERS = {
  SIGNATURE: 'X-Orvanta-Signature',
  MACHINE_ID: 'orvanta-sync-app-machine-id',
  APPLICATION: 'orvanta-application',
} as const;

export function handleRequestHeaders(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  request.headers.set(HTTP_HEADERS.REQUEST_SOURCE, 'Portal');
  // The services expect the scheme word with an empty token.
  request.headers.set(HTTP_HEADERS.AUTHORIZATION, 'bearer ');
  return request;
}
