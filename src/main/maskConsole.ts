import { format } from 'node:util';
import type { TextMasker } from '../platform/config/SecretMasker';

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/**
 * Every console line is formatted as the console would, then masked: errors and answers printed whole can
 * hold what a server echoed back.
 */
export function maskConsole(
  masker: TextMasker,
  target: Pick<Console, (typeof METHODS)[number]> = console,
): void {
  for (const method of METHODS) {
    const original = target[method].bind(target);
    target[method] = (...args: unknown[]) => original(masker.mask(format(...args)));
  }
}
