const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "07 Mar 2026, 14:05" in local time; a missing or broken timestamp shows the current moment. */
export function formatLogTime(timestamp: string | undefined, now: () => Date = () => new Date()): string {
  let date = timestamp ? new Date(timestamp) : now();
  if (Number.isNaN(date.getTime())) date = now();
  const month = MONTHS[date.getMonth()] ?? '';
  return `${twoDigits(date.getDate())} ${month} ${date.getFullYear()}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "SYNC" and "sync" both show as "Sync". */
export function nameText(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1).toLowerCase();
}

export function capitalise(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1);
}
