/**
 * Offset just past the first semicolon of `sql` that lies outside quotes, bracketed names and comments,
 * or absent when there is none. A text holding several statements is cut there so that only the first
 * runs (the program has no trigger bodies, whose inner semicolons would need more than this).
 */
export function firstStatementEnd(sql: string): number | undefined {
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === "'" || ch === '"' || ch === '`') {
      i = skipQuoted(sql, i, ch);
    } else if (ch === '[') {
      const close = sql.indexOf(']', i + 1);
      i = close === -1 ? sql.length : close + 1;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const lineEnd = sql.indexOf('\n', i + 2);
      i = lineEnd === -1 ? sql.length : lineEnd + 1;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close === -1 ? sql.length : close + 2;
    } else if (ch === ';') {
      return i + 1;
    } else {
      i += 1;
    }
  }
  return undefined;
}

// A doubled quote inside a quoted text stands for the quote itself.
function skipQuoted(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i += 1;
  }
  return sql.length;
}
