/** A stored JSON column read back; the text itself when it is not JSON (so nothing is lost). */
export function storedJson(text: string | null, empty: unknown): unknown {
  if (text === null) return empty;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The failure's message, or its JSON text when it has none. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
