/** Joins style classes, skipping the empty ones, so components can take extra classes. */
export function cn(...classes: Array<string | false | null | undefined>): string {
  return classes.filter(Boolean).join(' ');
}
