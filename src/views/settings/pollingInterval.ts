export const INTERVAL_OPTIONS = [30, 60, 120, 300, 600, 1800] as const;

export function formatInterval(seconds: number): string {
  return seconds < 60 ? `${seconds} SEC` : `${Math.round(seconds / 60)} MIN`;
}

/** A saved interval that is no option starts the stepper at the first option. */
export function initialStepperPosition(savedSeconds: unknown): number {
  const index =
    typeof savedSeconds === 'number' ? (INTERVAL_OPTIONS as readonly number[]).indexOf(savedSeconds) : -1;
  return Math.max(0, index);
}

export function stepPosition(position: number, step: 1 | -1): number {
  return Math.min(INTERVAL_OPTIONS.length - 1, Math.max(0, position + step));
}
