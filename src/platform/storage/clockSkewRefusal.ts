import { isRecord } from '../../base/records';

const CODE = 'RequestTimeTooSkewed';
/** The signing time the store echoes back: 20261223T221625Z. */
const SIGNING_TIME = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

function instant(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const signing = SIGNING_TIME.exec(value);
  if (signing) {
    const [, year, month, day, hours, minutes, seconds] = signing;
    return Date.parse(`${year}-${month}-${day}T${hours}:${minutes}:${seconds}Z`);
  }
  return Date.parse(value);
}

function offsetText(minutes: number): string {
  const amount = Math.abs(minutes);
  return `${amount} ${amount === 1 ? 'minute' : 'minutes'} ${minutes > 0 ? 'behind' : 'ahead of'}`;
}

/**
 * A storage refusal for a request signed at a time too far from the store's own gets a message that says
 * what it means: this PC's clock is off. Every other failure is passed on as it is.
 */
export function explainedStorageError(error: unknown): unknown {
  if (!isRecord(error) || (error.name !== CODE && error.Code !== CODE)) return error;
  const storeMs = instant(error.ServerTime);
  const signedMs = instant(error.RequestTime);
  const by = Number.isNaN(storeMs - signedMs)
    ? 'off'
    : `${offsetText(Math.round((storeMs - signedMs) / 60_000))}`;
  const explained = new Error(
    `cloud storage refused the request because this PC's clock is ${by} the storage service's time; set the PC's date and time correctly, uploads go on by themselves after that`,
  );
  explained.name = CODE;
  return Object.assign(explained, { $metadata: error.$metadata });
}
