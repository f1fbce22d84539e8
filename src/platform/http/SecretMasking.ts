const MASK = '****';

// The authority is what follows an optional "scheme://" up to the first "/", "?", "#" or "\"; its user
// part ends at its last "@". Read as text, so that an address without a scheme ("user:pass@host:port",
// which URL parsing takes for a scheme "user:") is masked as well.
const AUTHORITY = /^((?:[a-z][a-z0-9+.-]*:)?\/\/)?([^/?#\\]*)/i;

/** The address with any user name and password replaced, so a proxy address can be logged. */
export function maskUrlCredentials(url: string): string {
  const match = AUTHORITY.exec(url);
  const prefix = match?.[1] ?? '';
  const authority = match?.[2] ?? '';
  const at = authority.lastIndexOf('@');
  if (at < 0) {
    return url;
  }
  return `${prefix}${MASK}@${url.slice(prefix.length + at + 1)}`;
}
