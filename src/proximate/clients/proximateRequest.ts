import { CONSTANTS, type ConfigKey } from '../../platform/config/Constants';
import { consoleFailure } from '../../platform/episodes/logFailure';
import { HttpError } from '../../platform/http/HttpError';

/** The configuration reads the ProxiMate clients make. */
export interface ProximateConfig {
  get(key: ConfigKey): unknown;
}

export type QueryValue = string | number | boolean;
export type QueryParams = readonly (readonly [name: string, value: QueryValue])[];

/**
 * The address of a ProxiMate resource: the configured base, the path and the form-encoded parameters in
 * the order given. The base is read at every call; one without its trailing "/" gets it, since base and
 * path are joined directly.
 */
export function proximateUrl(config: ProximateConfig, path: string, params: QueryParams = []): string {
  const base = config.get(CONSTANTS.ENVIRONMENT_VARIABLES.PROXIMATE_APP_API_URL);
  if (typeof base !== 'string' || base === '') {
    throw new Error('PROXIMATE_APP_API_URL is not configured');
  }
  const root = base.endsWith('/') ? base : `${base}/`;
  const query = new URLSearchParams(
    params.map(([name, value]): [string, string] => [name, String(value)]),
  ).toString();
  return query === '' ? `${root}${path}` : `${root}${path}?${query}`;
}

/** A detail answer: a list gives its first element (an empty list null), anything else itself. */
export function singleRecord(body: unknown): unknown {
  if (Array.isArray(body)) return body.length > 0 ? body[0] : null;
  return body;
}

export function isNotFound(error: unknown): boolean {
  return error instanceof HttpError && error.status === 404;
}

/** Writes the console line and passes the failure on as it is, so that callers still see its status. */
export function passOn(consoleLine: string, error: unknown): never {
  consoleFailure(consoleLine, error, error instanceof HttpError ? error.describe() : error);
  throw error;
}

/** A record key as query text; absent, empty or not a plain value gives null (and no request). */
export function keyText(key: unknown): string | null {
  if (typeof key === 'string') return key === '' ? null : key;
  if (typeof key === 'number' && Number.isFinite(key)) return String(key);
  return null;
}
