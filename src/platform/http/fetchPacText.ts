import http from 'node:http';
import https from 'node:https';

/** A proxy script is a few kilobytes; anything near this is not one. */
export const PAC_MAX_BYTES = 1024 * 1024;

/**
 * The text of a proxy script, fetched directly (never through a proxy it may itself name), within one
 * time-out for the whole answer and the size cap; a redirect or an answer other than 200 is a failure.
 */
export function fetchPacText(url: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const parsed = new URL(url);
    const client = parsed.protocol === 'https:' ? https : parsed.protocol === 'http:' ? http : undefined;
    if (!client) {
      reject(new Error(`the proxy script address ${parsed.origin} is neither http nor https`));
      return;
    }
    const signal = AbortSignal.timeout(timeoutMs);
    const req = client.get(parsed, { agent: false, signal }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        reject(new Error(`the proxy script answered ${response.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > PAC_MAX_BYTES) {
          req.destroy(new Error(`the proxy script is larger than ${PAC_MAX_BYTES} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      response.on('error', reject);
    });
    req.on('error', (error) => {
      reject(signal.aborted ? new Error(`the proxy script did not arrive within ${timeoutMs} ms`) : error);
    });
  });
}
