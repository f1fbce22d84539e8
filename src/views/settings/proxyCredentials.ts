const MASK = '••••••';

/** Shown when the address around a hidden password changed: the saved password only goes to its own proxy. */
export const PROXY_PASSWORD_AGAIN = 'Enter the proxy password again for the changed address';

// scheme://user:password@ — only the password is hidden; the rest of the address stays as stored.
const PASSWORD_IN_ADDRESS = /^([a-z][a-z0-9+.-]*:\/\/[^/@:]*:)([^/@]+)(@)/i;

/**
 * The proxy address as the settings screen shows it: a password in it never appears on screen. The back end
 * already sends the saved password masked; a password typed in this session is hidden the same way.
 */
export function maskProxyCredentials(address: string): string {
  return address.replace(
    PASSWORD_IN_ADDRESS,
    (_match, head: string, _password: string, at: string) => `${head}${MASK}${at}`,
  );
}

function sameEndpoint(first: string, second: string): boolean {
  try {
    const a = new URL(first);
    const b = new URL(second);
    return a.protocol === b.protocol && a.username === b.username && a.host === b.host;
  } catch {
    return false;
  }
}

/**
 * The address to save from what the field holds: where the user left the on-screen mask, the stored text
 * (the back end's mask, which keeps the saved password) goes back in its place. Undefined when the mask was
 * left on a changed scheme, user, host or port: the password must then be typed again.
 */
export function proxyTextToSave(fieldText: string, storedAddress: string): string | undefined {
  const storedPassword = PASSWORD_IN_ADDRESS.exec(storedAddress)?.[2];
  if (storedPassword === undefined || PASSWORD_IN_ADDRESS.exec(fieldText)?.[2] !== MASK) return fieldText;
  if (!sameEndpoint(fieldText.trim(), storedAddress)) return undefined;
  return fieldText.replace(PASSWORD_IN_ADDRESS, (_match, head: string, _password: string, at: string) => {
    return `${head}${storedPassword}${at}`;
  });
}
