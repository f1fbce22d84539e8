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

/**
 * The address to save from what the field holds: the hidden password is put back wherever the user left
 * the mask in place, so editing the host or port keeps the stored password.
 */
export function proxyTextToSave(fieldText: string, storedAddress: string): string {
  const storedPassword = PASSWORD_IN_ADDRESS.exec(storedAddress)?.[2];
  if (storedPassword === undefined) return fieldText;
  return fieldText.replace(PASSWORD_IN_ADDRESS, (match, head: string, password: string, at: string) =>
    password === MASK ? `${head}${storedPassword}${at}` : match,
  );
}
