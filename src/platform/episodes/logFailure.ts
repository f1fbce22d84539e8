import { type EntityType, LogType } from '../../base/Enums';
import type { LogSink } from '../../base/LogSink';
import { isToldAsEpisode } from '../http/ServiceReachability';

/**
 * A failure's error line in the live log, or on the debug console when an outage episode under way
 * already tells it: a service that is away says so once, not once per request.
 */
export function logFailure(log: LogSink, message: string, error: unknown, entityType?: EntityType): void {
  if (isToldAsEpisode(error)) {
    console.debug(message);
    return;
  }
  log.sendLogMessage(message, LogType.ERROR, entityType);
}

/** A failure's console line, at debug level when an outage episode under way already tells it. */
export function consoleFailure(message: string, error: unknown, shown: unknown = error): void {
  if (isToldAsEpisode(error)) console.debug(message, shown);
  else console.error(message, shown);
}
