const ASSIGNMENT = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;
// A quoted value ends at its closing quote; only blanks, or a comment after a blank, may follow it.
const QUOTED = /^(["'`])([\s\S]*)\1(?:\s+#.*|\s*)$/;

function unquoted(raw: string): string {
  const quoted = QUOTED.exec(raw);
  if (!quoted) return raw;
  const [, quote, inner = ''] = quoted;
  return quote === '"' ? inner.replace(/\\n/g, '\n') : inner;
}

/**
 * The assignments of an environment file, one KEY=VALUE a line. Only a line that begins with "#" is a
 * comment: an unquoted value keeps every character up to the end of its line, "#" included (a portal key
 * may hold one). A value may be wrapped in single, double or back quotes; a later line wins.
 */
export function parseEnvText(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const assignment = ASSIGNMENT.exec(trimmed);
    if (!assignment) continue;
    const [, key = '', raw = ''] = assignment;
    values[key] = unquoted(raw.trim());
  }
  return values;
}
