import type { ConfigReader } from '../config/ConfigReader';
import { CONSTANTS } from '../config/Constants';

/** The configured organization, as the command rows and acknowledgements name it; empty when not set. */
export function organizationIdOf(config: ConfigReader): string {
  const value = config.get(CONSTANTS.ENVIRONMENT_VARIABLES.ORGANIZATION_ID);
  return typeof value === 'string' ? value : '';
}

/** The `cachingDLQId` member only when there is a value: some failure records leave an empty one out. */
export function withCachingDLQId(value: unknown): object {
  return value === null || value === undefined || value === '' ? {} : { cachingDLQId: value };
}

/** A failure message with the reason the agent knows, when it knows one. */
export function withReason(message: string, reason: string): string {
  return reason === '' ? message : `${message}: ${reason}`;
}
