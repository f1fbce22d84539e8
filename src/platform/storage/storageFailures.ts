// Telling an unreachable store from a store that answered "no".

import { isUntrustedCertificate } from '../../base/errors';

/** A storage call found no keys and could not get any from the portal now. */
export class StorageKeysUnavailableError extends Error {
  override readonly name = 'StorageKeysUnavailableError';
}

/**
 * True for a storage call that never went out for want of keys (or a failure caused by one): it is no
 * attempt of the work that asked for it.
 */
export function isKeysUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, cause } = error as { name?: unknown; cause?: unknown };
  if (name === 'StorageKeysUnavailableError') return true;
  return depth < 5 && cause !== undefined && cause !== error && isKeysUnavailable(cause, depth + 1);
}

const TRANSPORT_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const UNREACHABLE_NAMES = new Set([
  'TimeoutError',
  'RequestTimeout',
  'RequestTimeoutException',
  'AbortError',
  'StorageKeysUnavailableError',
]);

// The SDK's name for an error answer whose body names no error: an empty page, a gateway's HTML.
const NAMELESS_ANSWERS = new Set(['Unknown', 'UnknownError']);

/**
 * True for a failure that says the store cannot be used now (no answer, a time-out, a dropped connection,
 * a 5xx that names no error, no keys to be had, a certificate no trusted root vouches for) rather than
 * that it refused this request. Each is told once, as an episode, not once per request. A 5xx whose
 * body names its error (InternalError, SlowDown) is the store answering: that request failed, the store
 * did not go away.
 */
export function isStorageUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code, message, $metadata, cause } = error as {
    name?: unknown;
    code?: unknown;
    message?: unknown;
    $metadata?: { httpStatusCode?: unknown };
    cause?: unknown;
  };
  if (typeof name === 'string' && UNREACHABLE_NAMES.has(name)) return true;
  if (isUntrustedCertificate(error)) return true;
  if (typeof code === 'string' && TRANSPORT_CODES.has(code)) return true;
  const status = $metadata?.httpStatusCode;
  if (typeof status === 'number' && status >= 500)
    return typeof name !== 'string' || NAMELESS_ANSWERS.has(name);
  if (typeof message === 'string' && /socket hang up|timed out/i.test(message)) return true;
  return cause !== undefined && cause !== error && isStorageUnreachable(cause);
}

/**
 * True for a local file that another program holds open without sharing it for reading: Windows refuses
 * to read a file the instrument software is still writing.
 */
export function isFileInUse(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, cause } = error as { code?: unknown; cause?: unknown };
  if (code === 'EBUSY') return true;
  return cause !== undefined && cause !== error && isFileInUse(cause);
}

/** The file changed while it was being stored: nothing of it was kept, its settled content goes later. */
export class FileChangedDuringUpload extends Error {
  override readonly name = 'FileChangedDuringUpload';
}

/** A file larger than the store keeps as one object: no attempt can store it. */
export class ObjectTooLargeError extends Error {
  override readonly name = 'ObjectTooLargeError';
}

const DAMAGED_BODY_NAMES = new Set([
  'BadDigest',
  'InvalidDigest',
  'XAmzContentSHA256Mismatch',
  'InvalidChecksum',
  'IncompleteBody',
]);

/** The store refused a body because it did not arrive as it was sent (a checksum that does not match). */
export function isDamagedBody(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && DAMAGED_BODY_NAMES.has(name);
}
