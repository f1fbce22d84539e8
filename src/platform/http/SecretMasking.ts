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

// The scheme words of the credentials a request may carry; alone, such a word is no secret.
const SCHEME_WORD = /^(?:basic|bearer|digest|ntlm|negotiate)$/i;

// "Authorization" and "Proxy-Authorization" as a header line, a JSON member (also inside a JSON string)
// or a printed object's key, then an optional scheme word and the credentials. Blanks only, never a line
// break: the next line is another header.
const AUTHORIZATION_VALUE =
  /(\b(?:proxy-)?authorization(?:\\?["'])?[ \t]*[:=][ \t]*(?:\\?["'])?)(?:([a-z][\w-]*)([ \t]+)(?=[^\s"'\\]))?([^\s"'\\,;]+)/gi;

/**
 * Every Authorization and Proxy-Authorization value in a text with its credentials replaced, the scheme
 * kept: a proxy's 407 page or a server's error page may repeat the request's headers, whatever their
 * encoding (Basic base64, NTLM, Negotiate).
 */
export function maskAuthorizationValues(text: string): string {
  return text.replace(
    AUTHORIZATION_VALUE,
    (whole, name: string, scheme: string | undefined, blanks: string | undefined, value: string) => {
      if (scheme === undefined) return SCHEME_WORD.test(value) ? whole : `${name}${MASK}`;
      return `${name}${scheme}${blanks ?? ' '}${MASK}`;
    },
  );
}

/**
 * The forms in which a user name and password travel in a Basic header: base64 of "user:password" as it
 * is sent (decoded, as proxy agents send an address's user part), as typed, and those forms escaped for
 * an address.
 */
export function basicCredentialForms(user: string, password: string): string[] {
  const decodedText = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  const pairs = new Set([`${decodedText(user)}:${decodedText(password)}`, `${user}:${password}`]);
  const forms = new Set<string>();
  for (const pair of pairs) {
    const base64 = Buffer.from(pair, 'utf8').toString('base64');
    forms.add(base64);
    forms.add(encodeURIComponent(base64));
    // Without its padding, as some servers repeat it.
    forms.add(base64.replace(/=+$/, ''));
  }
  return [...forms];
}
