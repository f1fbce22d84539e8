/**
 * A stored time as ISO 8601 UTC. Rows hold either ISO text or SQLite's default "YYYY-MM-DD HH:MM:SS",
 * which is UTC too but which a browser would read as local time.
 */
export function storedTimeIso(text: string): string {
  const iso = text.includes('T') ? text : `${text.replace(' ', 'T')}Z`;
  const time = Date.parse(iso);
  return Number.isFinite(time) ? new Date(time).toISOString() : text;
}
