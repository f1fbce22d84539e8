import type { ServerResponse } from 'node:http';

/** How a simulator spoils an answer its route gives as usual. */
export interface AnswerFault {
  /** The request takes effect as usual, then the connection drops before the answer. */
  lostAnswer?: boolean;
  /** The usual answer, sent a few bytes at a time. */
  trickle?: { chunkBytes: number; everyMs: number };
}

/**
 * Lets the route answer as usual and then loses that answer (the connection drops before a byte of it)
 * or sends it a few bytes at a time.
 */
export function divertAnswer(res: ServerResponse, fault: AnswerFault): void {
  const end = res.end.bind(res);
  res.end = ((chunk?: unknown) => {
    if (fault.lostAnswer || !fault.trickle) {
      res.socket?.destroy();
      return res;
    }
    const { chunkBytes, everyMs } = fault.trickle;
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(typeof chunk === 'string' ? chunk : '');
    let offset = 0;
    const next = () => {
      if (res.destroyed) return;
      if (offset >= bytes.length) {
        end();
        return;
      }
      res.write(bytes.subarray(offset, offset + chunkBytes));
      offset += chunkBytes;
      setTimeout(next, everyMs);
    };
    next();
    return res;
  }) as ServerResponse['end'];
}
