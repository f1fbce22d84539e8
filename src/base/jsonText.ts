const BYTE_ORDER_MARK = '\uFEFF';

/** Parses JSON text; a leading UTF-8 byte-order mark (Notepad and other Windows editors write one) is skipped. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
}
