import type { QueueStatus } from '../../base/ChannelContract';

/** Rows still to go: waiting for their turn or on their way. */
export function remainingOf(status: QueueStatus): number {
  return status.waiting + status.uploading;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Local 24-hour "HH:MM", with "DD Mon " in front when it is not today; "" for a time that is not one. */
export function clockText(iso: string, now = new Date()): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (value: number) => String(value).padStart(2, '0');
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  const sameDay = date.toDateString() === now.toDateString();
  return sameDay ? time : `${pad(date.getDate())} ${MONTHS[date.getMonth()]} ${time}`;
}

/**
 * "about 40 s left", "about 3 min left", "about 2 h 5 min left"; "" for a single row, which needs no
 * estimate, and "estimating time left" for more until a rate is known.
 */
export function estimateText(remaining: number, ratePerSecond: number | null): string {
  if (remaining <= 1) return '';
  if (ratePerSecond === null || ratePerSecond <= 0) return 'estimating time left';
  const seconds = Math.ceil(remaining / ratePerSecond);
  if (seconds < 60) return `about ${seconds} s left`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `about ${hours} h left` : `about ${hours} h ${rest} min left`;
}

/** "12.5 files/s" below 10, whole numbers above. */
export function rateText(ratePerSecond: number, unit: string): string {
  const value = ratePerSecond < 10 ? ratePerSecond.toFixed(1) : Math.round(ratePerSecond).toString();
  return `${value} ${unit}/s`;
}

/** Share of the backlog that is done, 0 to 100. */
export function percentDone(status: QueueStatus): number {
  const done = status.backlog?.done ?? 0;
  const total = done + remainingOf(status);
  return total === 0 ? 100 : Math.floor((done / total) * 100);
}
