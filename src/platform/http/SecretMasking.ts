const MASK = '****';

/** The URL with any user name and password replaced, so a proxy address can be logged. */
export function maskUrlCredentials(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.username && !parsed.password) {
      return url;
    }
    parsed.username = parsed.username ? MASK : '';
    parsed.password = parsed.password ? MASK : '';
    return parsed.toString();
  } catch {
    // Not parseable: hide whatever stands between the scheme and an "@".
    return url.replace(/\/\/[^/@]*@/, `//${MASK}@`);
  }
}
