import { format } from 'node:util';

/** An error line longer than this is cut: a status report carries the start of it. */
const MAX_TEXT = 500;

export interface LastError {
  /** When it was written, ISO 8601. */
  at: string;
  text: string;
}

/** The last line the agent wrote as an error, masked as the console masks it, for the status report. */
export class LastErrorRecord {
  static inject = [] as const;

  private last: LastError | null = null;

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** Every `console.error` line from now on is noted here too (masked) before it is written. */
  capture(target: Pick<Console, 'error'>, mask: (text: string) => string): void {
    const original = target.error.bind(target);
    target.error = (...args: unknown[]) => {
      this.note(mask(format(...args)));
      original(...args);
    };
  }

  note(text: string): void {
    const line = text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
    this.last = { at: this.now().toISOString(), text: line };
  }

  current(): LastError | null {
    return this.last;
  }
}
