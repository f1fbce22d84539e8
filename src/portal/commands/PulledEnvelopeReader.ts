import { OversizedJob } from '../../platform/commands/OversizedJob';

const MB = 1024 * 1024;

export interface EnvelopeLimits {
  /** The most one job may take; a larger one is an `OversizedJob`. */
  jobBytes: number;
  /** The most the jobs read from one answer may take together; the ones after wait for a later pull. */
  parsedBytes: number;
}

// The bound of the answer cap for portal records: a parsed job list of this size fits in the heap beside
// the agent's own data.
export const ENVELOPE_LIMITS: EnvelopeLimits = { jobBytes: 16 * MB, parsedBytes: 16 * MB };

// A plain value of a too-large job that is read for its answer: an identifier or a number, never a payload.
const SHORT_VALUE_BYTES = 1024;
const LONGEST_KEY_BYTES = 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

class EnvelopeSyntaxError extends SyntaxError {
  constructor(at: number, what: string) {
    super(`The pulled answer is not valid JSON at byte ${at}: ${what}`);
  }
}

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/**
 * Reads the pulled-jobs envelope from the answer's bytes without parsing it whole: only the command lists
 * named are taken, each job parsed on its own. A job larger than the job cap is not parsed but kept as an
 * `OversizedJob`, so it can be refused while the others go on; jobs past the total of parsed bytes wait
 * for a later pull. An answer that is not an object gives undefined (no list is dispatched).
 */
export class PulledEnvelopeReader {
  private parsed = 0;
  private deferred = 0;

  private constructor(
    private readonly bytes: Buffer,
    private readonly lists: ReadonlyMap<string, ReadonlySet<string> | true>,
    private readonly limits: EnvelopeLimits,
  ) {}

  static read(
    bytes: Buffer,
    lists: readonly string[],
    limits: EnvelopeLimits = ENVELOPE_LIMITS,
  ): { envelope: Record<string, unknown> | undefined; deferred: number } {
    const tree = new Map<string, Set<string> | true>();
    for (const list of lists) {
      const [member, child] = list.split('.') as [string, string | undefined];
      if (child === undefined) tree.set(member, true);
      else {
        const children = tree.get(member);
        if (children === true) continue;
        tree.set(member, (children ?? new Set<string>()).add(child));
      }
    }
    const reader = new PulledEnvelopeReader(bytes, tree, limits);
    const envelope = reader.envelope();
    return { envelope, deferred: reader.deferred };
  }

  private envelope(): Record<string, unknown> | undefined {
    const start = this.skipSpace(0);
    if (start >= this.bytes.length) return undefined;
    if (this.bytes[start] !== OPEN_OBJECT) {
      this.end(this.valueEnd(start));
      return undefined;
    }
    const envelope: Record<string, unknown> = {};
    const end = this.members(start, (key, at) => {
      const node = this.lists.get(key);
      if (node === true && this.bytes[at] === OPEN_LIST) {
        const { jobs, end: listEnd } = this.jobs(at);
        envelope[key] = jobs;
        return listEnd;
      }
      if (node instanceof Set && this.bytes[at] === OPEN_OBJECT) {
        const inner: Record<string, unknown> = {};
        envelope[key] = inner;
        return this.members(at, (child, childAt) => {
          if (!node.has(child) || this.bytes[childAt] !== OPEN_LIST) return this.valueEnd(childAt);
          const { jobs, end: listEnd } = this.jobs(childAt);
          inner[child] = jobs;
          return listEnd;
        });
      }
      return this.valueEnd(at);
    });
    this.end(end);
    return envelope;
  }

  private jobs(at: number): { jobs: unknown[]; end: number } {
    const jobs: unknown[] = [];
    const end = this.elements(at, (start) => {
      const end = this.valueEnd(start);
      const size = end - start;
      if (size > this.limits.jobBytes) {
        jobs.push(new OversizedJob(size, this.limits.jobBytes, this.shortFields(start)));
      } else if (this.parsed > 0 && this.parsed + size > this.limits.parsedBytes) {
        this.deferred += 1;
      } else {
        this.parsed += size;
        jobs.push(this.parse(start, end));
      }
      return end;
    });
    return { jobs, end };
  }

  /** The top-level members of a job object whose values are short plain values. */
  private shortFields(at: number): Record<string, unknown> {
    const fields: Record<string, unknown> = {};
    if (this.bytes[at] !== OPEN_OBJECT) return fields;
    this.members(at, (key, valueAt) => {
      const end = this.valueEnd(valueAt);
      const first = this.bytes[valueAt];
      if (first !== OPEN_OBJECT && first !== OPEN_LIST && end - valueAt <= SHORT_VALUE_BYTES) {
        fields[key] = this.parse(valueAt, end);
      }
      return end;
    });
    return fields;
  }

  /** Walks the members of the object at `at`; each visit returns where its value ends. */
  private members(at: number, visit: (key: string, valueAt: number) => number): number {
    let index = this.skipSpace(at + 1);
    if (this.bytes[index] === CLOSE_OBJECT) return index + 1;
    for (;;) {
      if (this.bytes[index] !== QUOTE) throw new EnvelopeSyntaxError(index, 'a member name was expected');
      const keyEnd = this.stringEnd(index);
      // A name longer than any list's is read as no list's.
      const key = keyEnd - index <= LONGEST_KEY_BYTES ? String(this.parse(index, keyEnd)) : '';
      index = this.skipSpace(keyEnd);
      if (this.bytes[index] !== COLON) throw new EnvelopeSyntaxError(index, '":" was expected');
      index = this.skipSpace(visit(key, this.skipSpace(index + 1)));
      if (this.bytes[index] === CLOSE_OBJECT) return index + 1;
      if (this.bytes[index] !== COMMA) throw new EnvelopeSyntaxError(index, '"," or "}" was expected');
      index = this.skipSpace(index + 1);
    }
  }

  /** Walks the elements of the list at `at`; each visit returns where its element ends. */
  private elements(at: number, visit: (start: number) => number): number {
    let index = this.skipSpace(at + 1);
    if (this.bytes[index] === CLOSE_LIST) return index + 1;
    for (;;) {
      index = this.skipSpace(visit(index));
      if (this.bytes[index] === CLOSE_LIST) return index + 1;
      if (this.bytes[index] !== COMMA) throw new EnvelopeSyntaxError(index, '"," or "]" was expected');
      index = this.skipSpace(index + 1);
    }
  }

  /** Where the value starting at `at` ends; its inside is checked only when it is parsed. */
  private valueEnd(at: number): number {
    const { bytes } = this;
    const first = bytes[at];
    if (first === QUOTE) return this.stringEnd(at);
    if (first !== OPEN_OBJECT && first !== OPEN_LIST) {
      let index = at;
      while (index < bytes.length) {
        const byte = bytes[index];
        if (byte === COMMA || byte === CLOSE_OBJECT || byte === CLOSE_LIST || isSpace(byte)) break;
        index += 1;
      }
      if (index === at) throw new EnvelopeSyntaxError(at, 'a value was expected');
      return index;
    }
    let depth = 0;
    let index = at;
    while (index < bytes.length) {
      const byte = bytes[index];
      if (byte === QUOTE) {
        index = this.stringEnd(index);
        continue;
      }
      if (byte === OPEN_OBJECT || byte === OPEN_LIST) depth += 1;
      else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
        depth -= 1;
        if (depth === 0) return index + 1;
      }
      index += 1;
    }
    throw new EnvelopeSyntaxError(bytes.length, 'the answer ends inside a value');
  }

  /** Where the string whose opening quote is at `at` ends (after its closing quote). */
  private stringEnd(at: number): number {
    let from = at + 1;
    for (;;) {
      const quote = this.bytes.indexOf(QUOTE, from);
      if (quote < 0) throw new EnvelopeSyntaxError(this.bytes.length, 'the answer ends inside a text');
      let backslashes = 0;
      while (this.bytes[quote - 1 - backslashes] === BACKSLASH) backslashes += 1;
      if (backslashes % 2 === 0) return quote + 1;
      from = quote + 1;
    }
  }

  private skipSpace(at: number): number {
    let index = at;
    while (isSpace(this.bytes[index])) index += 1;
    return index;
  }

  private end(at: number): void {
    const index = this.skipSpace(at);
    if (index < this.bytes.length) throw new EnvelopeSyntaxError(index, 'the answer goes on after its value');
  }

  private parse(start: number, end: number): unknown {
    try {
      return JSON.parse(this.bytes.toString('utf8', start, end));
    } catch (error) {
      throw new EnvelopeSyntaxError(start, error instanceof Error ? error.message : String(error));
    }
  }
}
