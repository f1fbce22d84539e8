/**
 * Console lines of failing statements: a failure is written once while it keeps repeating (a full or
 * read-only disk refuses every write alike), and the next success says how many followed it.
 */
export class RepeatedFailures {
  private last: string | undefined;
  private repeats = 0;

  constructor(private readonly label: string) {}

  failed(text: string): void {
    if (text === this.last) {
      this.repeats += 1;
      return;
    }
    this.flushRepeats();
    this.last = text;
    console.error(this.label, text);
  }

  succeeded(): void {
    if (this.last === undefined) return;
    this.flushRepeats();
    this.last = undefined;
  }

  private flushRepeats(): void {
    if (this.repeats > 0) console.error(`${this.label} ${this.repeats} more time(s) with: ${this.last}`);
    this.repeats = 0;
  }
}
