import { useEffect, useRef, useState } from 'react';

/** A backlog this small shows its bar only once it has lasted this long. */
export const BACKLOG_HOLD_MS = 3000;
/** A backlog of this many rows shows its bar at once: it will not be gone in a moment. */
export const BAR_AT_ONCE_ROWS = 10;

interface Backlog {
  sinceMs: number;
  shown: boolean;
}

/**
 * The queues whose backlog gets a bar: one that holds many rows, or has lasted a few seconds. A single
 * new export uploaded within a second stays on the folded line, so the panel does not grow and shrink
 * with each one. Once shown, a bar stays until its backlog is gone.
 */
export function useLastingBacklogs(remaining: ReadonlyMap<string, number>): ReadonlySet<string> {
  const backlogs = useRef(new Map<string, Backlog>());
  const [, setTick] = useState(0);
  const nowMs = Date.now();
  const shown = new Set<string>();
  let nextDueMs: number | undefined;
  for (const key of backlogs.current.keys()) {
    if ((remaining.get(key) ?? 0) === 0) backlogs.current.delete(key);
  }
  for (const [key, rows] of remaining) {
    if (rows === 0) continue;
    const backlog = backlogs.current.get(key) ?? { sinceMs: nowMs, shown: false };
    backlog.shown ||= rows >= BAR_AT_ONCE_ROWS || nowMs - backlog.sinceMs >= BACKLOG_HOLD_MS;
    backlogs.current.set(key, backlog);
    if (backlog.shown) shown.add(key);
    else nextDueMs = Math.min(nextDueMs ?? Number.POSITIVE_INFINITY, backlog.sinceMs + BACKLOG_HOLD_MS);
  }

  useEffect(() => {
    if (nextDueMs === undefined) return;
    const timer = setTimeout(() => setTick((tick) => tick + 1), Math.max(0, nextDueMs - Date.now()));
    return () => clearTimeout(timer);
  }, [nextDueMs]);

  return shown;
}
