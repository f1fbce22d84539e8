import type { ConfigReader } from './ConfigReader';
import { CONSTANTS } from './Constants';

/**
 * `BACKGROUND_JOBS_MAX_RETRYING_COUNT` as a whole number of 0 or more; null when it is missing or not one.
 * Read at every call: tests and the sandbox change it on a running agent.
 */
export function retryLimitOf(config: ConfigReader): number | null {
  const raw = config.get(CONSTANTS.ENVIRONMENT_VARIABLES.BACKGROUND_JOBS_MAX_RETRYING_COUNT);
  const text = typeof raw === 'string' ? raw.trim() : '';
  return /^\d+$/.test(text) ? Number(text) : null;
}
