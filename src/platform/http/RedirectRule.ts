/**
 * Why a redirect must not be followed, or undefined when it may be: a step from https to anything else
 * never, and a request carrying the portal's headers only within the portal's own origin, so the key
 * and the machine id never reach another host.
 */
export function redirectRefusal(
  requestOrigin: string,
  from: string,
  to: string,
  carriesPortalHeaders: boolean,
): string | undefined {
  let current: URL;
  let next: URL;
  try {
    current = new URL(from);
    next = new URL(to);
  } catch {
    return `Redirect to an unreadable address refused (from ${from})`;
  }
  if (current.protocol === 'https:' && next.protocol !== 'https:') {
    return `Redirect from ${current.origin} to ${next.origin} refused: it leaves https`;
  }
  if (carriesPortalHeaders && next.origin !== requestOrigin) {
    return `Redirect from the portal at ${requestOrigin} to ${next.origin} refused: portal requests stay on the portal`;
  }
  return undefined;
}
