/** A stored JSON column read back; the text itself when it is not JSON (so nothing is lost). */
export function storedJson(text: string | null, empty: unknown): unknown {
  if (text === null) return empty;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
