export type JsonRecord = Record<string, unknown>;

/** A plain JSON object: not null, not an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An instrument serial number as the account lists it and the web service writes it: a JSON text or a
 * JSON number. Two serial numbers match only with the same type and value.
 */
export type SerialNumber = string | number;

export function isSerialNumber(value: unknown): value is SerialNumber {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}
