import { consoleFailure } from '../../platform/episodes/logFailure';
import { HttpError } from '../../platform/http/HttpError';
import { failedAnswer } from './nirOnlineValues';

/** Writes "Error in {operation}:" with the failure and raises its answer body when it has one. */
export function handleError(operation: string, error: unknown): never {
  consoleFailure(`Error in ${operation}:`, error, error instanceof HttpError ? error.describe() : error);
  throw error instanceof HttpError ? failedAnswer(error) : error;
}
