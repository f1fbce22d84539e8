/** A proxy must be an absolute http or https address; a bare "host:port" would parse as a scheme. */
export function isValidProxyAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
