/*
 * Turns an aws-chunked byte stream into its plain data with a small state machine. Each incoming
 * piece joins the unread bytes in pending, and drain consumes as much as it can: data bytes are
 * pushed on, while complete lines go to line, which picks the next state. The states run size,
 * data, data-end and back to size, until a zero size leads to the trailers and then done. Read the
 * trailers after the stream has finished.
 */
import { Transform, type TransformCallback } from 'node:stream';

// A size line or a trailer line longer than this is no aws-chunked body.
const MAX_LINE_BYTES = 8 * 1024;

/**
 * Unwraps an aws-chunked body ("<hex size>[;extensions]\r\n<data>\r\n" … "0\r\n<trailers>\r\n\r\n"), as the
 * SDK sends a streamed upload whose checksum follows the data, and keeps the trailers it ends with.
 */
export class AwsChunkedDecoder extends Transform {
  /** Trailer lines (lower-case names), once the body has ended. */
  readonly trailers: Record<string, string> = {};
  private pending: Buffer = Buffer.alloc(0);
  private remaining = 0;
  private state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    // A piece can end inside a line or between CR and LF, so unread bytes are kept for the next
    // one.
    this.pending = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    try {
      this.drain();
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    // Input that stops before the empty line closing the trailers is an error, even when it stops
    // between two chunks.
    done(this.state === 'done' ? null : new Error('the aws-chunked body ended early'));
  }

  private drain(): void {
    for (;;) {
      if (this.state === 'data') {
        if (this.pending.length === 0) return;
        const take = Math.min(this.remaining, this.pending.length);
        this.push(this.pending.subarray(0, take));
        this.pending = this.pending.subarray(take);
        this.remaining -= take;
        if (this.remaining === 0) this.state = 'data-end';
        continue;
      }
      if (this.state === 'done') {
        this.pending = Buffer.alloc(0);
        return;
      }
      const end = this.pending.indexOf('\r\n');
      if (end < 0) {
        // Without this limit, input that never sends a CRLF would grow pending without end.
        if (this.pending.length > MAX_LINE_BYTES) throw new Error('an aws-chunked line is too long');
        return;
      }
      const line = this.pending.subarray(0, end).toString('latin1');
      this.pending = this.pending.subarray(end + 2);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (this.state === 'data-end') {
      if (line !== '') throw new Error('an aws-chunked chunk is longer than its size');
      this.state = 'size';
    } else if (this.state === 'size') {
      const hex = line.split(';')[0] ?? '';
      // Twelve hex digits stay below 2^48, so parseInt gives an exact integer.
      if (!/^[0-9a-fA-F]{1,12}$/.test(hex)) throw new Error('an aws-chunked size is not hexadecimal');
      this.remaining = Number.parseInt(hex, 16);
      this.state = this.remaining === 0 ? 'trailer' : 'data';
    } else if (line === '') {
      this.state = 'done';
    } else {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new Error('an aws-chunked trailer has no name');
      this.trailers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
  }
}
