const MASK = '••••••';

// scheme://user:password@ — only the password is hidden; the rest of the address stays as stored.
const PASSWORD_IN_ADDRESS = /^([a-z][a-z0-9+.-]*:\/\/[^/@:]*:)([^/@]+)(@)/i;

/** The proxy address as the settings screen shows it: a password in it never appears on screen. */
export function maskProxyCredentials(address: string): string {
  return address.replace(
    PASSWORD_IN_ADDRESS,
    (_match, head: string, _password: string, at: string) => `${head}${MASK}${at}`,
  );
}

/** The address to save: an untouched field means the stored address, password included. */
export function proxyTextToSave(fieldText: string, shownText: string, storedAddress: string): string {
  return fieldText === shownText ? storedAddress : fieldText;
}
