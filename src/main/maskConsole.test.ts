import { describe, expect, it } from 'vitest';
import { maskConsole } from './maskConsole';

describe('the masked console', () => {
  it('formats every argument as the console would and masks the line, errors and objects included', () => {
    const lines: string[] = [];
    const keep = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    const target = { log: keep, info: keep, warn: keep, error: keep, debug: keep };
    maskConsole({ mask: (text) => text.replaceAll('sekret-key', '****') }, target);
    target.error('Version check failed:', new Error('echo sekret-key'));
    target.log('%s answered', 'portal', { body: { signature: 'sekret-key' } });
    expect(lines.join('\n')).not.toContain('sekret-key');
    // Only the start is matched, because a formatted Error goes on with its stack.
    expect(lines[0]).toMatch(/^Version check failed: Error: echo \*\*\*\*/);
    // `%s` takes "portal" and the object is appended as inspected text, so masking reaches nested
    // values too.
    expect(lines[1]).toBe("portal answered { body: { signature: '****' } }");
  });
});
