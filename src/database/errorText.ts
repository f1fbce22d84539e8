/** The text of a failure as shown in log lines: the message of an Error, the value itself otherwise. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
