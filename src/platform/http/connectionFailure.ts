import { errorCode, errorText } from '../../base/errors';
import { ANSWER_DEADLINE } from './AnswerDeadline';

// No answer came: refused, dropped, timed out (the system's, the client's or the whole answer's deadline),
// or the name or the route could not be found.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
  ANSWER_DEADLINE,
]);

/**
 * True for a request that got no answer from the service: it cannot be reached now. An answer of any
 * status, even 500, shows that it can; a certificate no trusted root vouches for is told apart.
 */
export function isConnectionFailure(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = errorCode(error);
  if (code !== undefined && CONNECTION_CODES.has(code)) return true;
  if ((error as { status?: unknown }).status !== undefined) return false;
  if (error instanceof Error && /socket hang up/i.test(error.message)) return true;
  const cause = error instanceof Error ? error.cause : undefined;
  return depth < 5 && cause !== undefined && cause !== error && isConnectionFailure(cause, depth + 1);
}

/** The reason an episode begins with: the failure's message, with its code where the message lacks it. */
export function connectionReason(error: unknown): string {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : errorText(error);
  return code === undefined || message.includes(code) ? message : `${code}: ${message}`;
}
