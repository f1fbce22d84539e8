// What TLS says when no trusted root vouches for the server's certificate.
const UNTRUSTED_CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
]);

const UNTRUSTED = 'certificate not trusted';

/** True for a TLS failure that says no trusted root vouches for the server's certificate (or a cause's). */
export function isUntrustedCertificate(error: unknown, depth = 0): boolean {
  const code = errorCode(error);
  if (code !== undefined && UNTRUSTED_CERTIFICATE_CODES.has(code)) return true;
  const cause = error instanceof Error ? error.cause : undefined;
  return depth < 5 && cause !== undefined && cause !== error && isUntrustedCertificate(cause, depth + 1);
}

/** An error that writes its own one-line text, leaving out what must never reach a log (request headers, keys). */
export interface DescribesItself {
  describe(): unknown;
}

export function describesItself(error: unknown): error is Error & DescribesItself {
  return error instanceof Error && 'describe' in error && typeof error.describe === 'function';
}

const UNKNOWN_FAILURE = 'unknown failure';
// A thrown object is written out, but a whole answer body or record never fills a log line.
const OBJECT_TEXT_LENGTH = 300;

/**
 * A thrown value as one line of text, for log lines and the reasons the portal is told: an error's own
 * description where it has one, else its message (its name when the message is empty); a string as it
 * is; any other object as JSON. A certificate that no trusted root vouches for says so, and what IT can
 * do about it.
 */
export function errorText(error: unknown): string {
  if (describesItself(error)) return String(error.describe()) || UNKNOWN_FAILURE;
  const text = plainText(error) || UNKNOWN_FAILURE;
  const code = errorCode(error) ?? errorCode(error instanceof Error ? error.cause : undefined);
  // A wrapper whose message already carries the explanation is not explained a second time.
  if (code === undefined || !UNTRUSTED_CERTIFICATE_CODES.has(code) || text.includes(UNTRUSTED)) return text;
  // Node's own hint names a command-line flag; the agent already trusts the system's store.
  const reason = text.replace(
    /; if the root CA is installed locally, try running Node\.js with --use-system-ca/,
    '',
  );
  return `${UNTRUSTED} (${reason}): the server's certificate is signed by no root this PC trusts; where a proxy inspects TLS, its root certificate belongs in the system's certificate store`;
}

function plainText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (error === undefined || error === null) return '';
  if (typeof error !== 'object') return String(error);
  try {
    const json = JSON.stringify(error) ?? '';
    return json.length > OBJECT_TEXT_LENGTH ? `${json.slice(0, OBJECT_TEXT_LENGTH)}…` : json;
  } catch {
    // A circle or a big integer inside: its kind is all that can be said.
    return Object.prototype.toString.call(error);
  }
}

/** The system error code of a failure (ENOENT, ECONNRESET, …), when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error as { code: unknown };
  return typeof code === 'string' ? code : undefined;
}

const EXCERPT_LENGTH = 160;

/**
 * A short, single-line excerpt of an answer body for a log line: markup dropped, blanks and line breaks
 * folded, cut after a few words. A whole error page never reaches the live log or the log file.
 */
export function bodyExcerpt(body: string): string {
  const text = body
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<!--[\s\S]*?-->|<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > EXCERPT_LENGTH ? `${text.slice(0, EXCERPT_LENGTH)}…` : text;
}

const NOT_STARTED_CODES = ['ENOENT', 'EACCES', 'EPERM'];

/** PowerShell ended without the answer its script always writes: a stand-in that does nothing (Wine). */
export class PowerShellNoAnswer extends Error {
  constructor() {
    super('PowerShell gave no answer');
  }
}

/**
 * A failed PowerShell call in one line, and whether PowerShell cannot serve at all (missing, blocked or a
 * stand-in), which no later call will change.
 */
export function powerShellFailure(error: unknown): { notStarted: boolean; text: string } {
  if (error instanceof PowerShellNoAnswer) return { notStarted: true, text: error.message };
  const code = errorCode(error);
  if (code !== undefined && NOT_STARTED_CODES.includes(code)) {
    return { notStarted: true, text: `PowerShell could not be started (${code})` };
  }
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const exit = typeof record.status === 'number' ? record.status : record.code;
  if (typeof exit === 'number') return { notStarted: false, text: `PowerShell ended with exit code ${exit}` };
  return { notStarted: false, text: `PowerShell failed: ${errorText(error).split('\n')[0]}` };
}
