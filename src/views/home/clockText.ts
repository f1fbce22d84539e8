/** "7 minutes behind" / "1 hour 5 minutes ahead of", for portal time minus PC time. */
export function clockOffsetText(offsetMs: number): string {
  const totalMinutes = Math.round(Math.abs(offsetMs) / 60_000);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  const parts = [
    hours > 0 ? `${hours} ${hours === 1 ? 'hour' : 'hours'}` : '',
    minutes > 0 || hours === 0 ? `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}` : '',
  ].filter(Boolean);
  return `${parts.join(' ')} ${offsetMs > 0 ? 'behind' : 'ahead of'}`;
}
