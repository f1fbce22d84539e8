import { isRecord } from '../../base/records';
import { JobFieldError } from './JobFieldError';

// Checks for the fields of pulled jobs: each returns the value with its type, or throws naming the field.

export type JobRecord = Readonly<Record<string, unknown>>;

export function jobRecord(value: unknown, field = 'job'): JobRecord {
  if (!isRecord(value)) throw new JobFieldError(field, 'must be an object');
  return value;
}

export function requiredText(job: JobRecord, field: string, path = field): string {
  const value = job[field];
  if (value === undefined || value === null) throw new JobFieldError(path, 'is missing');
  if (typeof value !== 'string' || value.trim() === '')
    throw new JobFieldError(path, 'must be a non-empty text');
  return value;
}

/** A command's identifier: non-empty text or a whole number (kept as text; its type is answered back). */
export function requiredIdentifier(job: JobRecord, field: string): string {
  const value = job[field];
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new JobFieldError(field, 'must be a text or a whole number');
    return String(value);
  }
  if (typeof value === 'string' || value === undefined || value === null) return requiredText(job, field);
  throw new JobFieldError(field, 'must be a text or a whole number');
}

/** An identifier as pulled, for the record of a refused job: text or a whole number, else null. */
export function pulledIdentifier(value: unknown): string | number | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function optionalText(job: JobRecord, field: string, path = field): string | undefined {
  const value = job[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JobFieldError(path, 'must be a text');
  return value;
}

/** The portal's cache number: an integer, or absent (some failure acknowledgements then leave it out). */
export function cachingDLQIdOf(job: JobRecord): number | null {
  const value = job.cachingDLQId;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new JobFieldError('cachingDLQId', 'must be an integer');
  }
  return value;
}

export function requiredList(job: JobRecord, field: string, path = field): readonly unknown[] {
  const value = job[field];
  if (value === undefined || value === null) throw new JobFieldError(path, 'is missing');
  if (!Array.isArray(value)) throw new JobFieldError(path, 'must be a list');
  return value;
}

export function optionalNumber(job: JobRecord, field: string, path = field): number | undefined {
  const value = job[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JobFieldError(path, 'must be a number');
  return value;
}

export function optionalFlag(job: JobRecord, field: string, path = field): boolean | undefined {
  const value = job[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new JobFieldError(path, 'must be true or false');
  return value;
}

/** A date text the file system can take (any form `Date` reads). */
export function requiredDate(job: JobRecord, field: string, path = field): string {
  const text = requiredText(job, field, path);
  if (Number.isNaN(new Date(text).getTime())) throw new JobFieldError(path, 'must be a date');
  return text;
}
