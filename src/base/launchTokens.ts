/** The query parameter of the window's address that carries its one-time token. */
export const LAUNCH_TOKEN_PARAMETER = 'token';

// The parameter in an address, also percent-encoded inside another address; tokens are base64url.
const TOKEN_IN_ADDRESS = /((?:[?&]|%3F|%26)token(?:=|%3D))[A-Za-z0-9_-]{16,}/gi;

/**
 * The text with every window token replaced: an address that opens the window must never reach a log
 * file, which is uploaded. A safety net behind the rule that such addresses are only printed to a terminal.
 */
export function maskLaunchTokens(text: string): string {
  return text.replace(TOKEN_IN_ADDRESS, '$1****');
}
