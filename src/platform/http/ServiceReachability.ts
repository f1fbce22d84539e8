/** A service the HTTP client's requests are for: the cloud portal, or an instrument's web service by address. */
export type RequestedService = 'portal' | `web service ${string}`;

/**
 * Where the HTTP client tells whether the services it calls can be reached, one episode per service: an
 * answer of any status ends the service's episode, a request that got none may begin one.
 */
export interface ServiceReachability {
  answered(service: RequestedService): void;
  /** A request sent at `sentAtMs` got no answer; true while the service's outage is under way (told). */
  unreachable(service: RequestedService, reason: string, sentAtMs: number): boolean;
  /** A certificate no trusted root vouches for; true while that episode is under way (told). */
  untrusted(service: RequestedService, reason: string, sentAtMs: number): boolean;
}

const told = new WeakSet<object>();

/** Marks a failure as part of an episode under way, which its log line already said. */
export function markToldAsEpisode(error: unknown): void {
  if (typeof error === 'object' && error !== null) told.add(error);
}

/**
 * True for a request's failure (or a failure caused by one) that an episode under way already tells
 * ("… cannot be reached"): its caller logs it at debug level, not once per request.
 */
export function isToldAsEpisode(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (told.has(error)) return true;
  const cause = error instanceof Error ? error.cause : undefined;
  return depth < 5 && cause !== undefined && cause !== error && isToldAsEpisode(cause, depth + 1);
}
