/*
 * Cuts a buffered form body into parts by searching from one delimiter to the next. The boundary
 * comes from the content type; part headers are decoded as text, while contents stay bytes. Those
 * contents are views into the caller's buffer, so whoever needs them independent of it must copy
 * them. Input that does not fit raises `BadRequest`, with no partial result.
 */
import { BadRequest } from '../jsonHttp';

export interface MultipartPart {
  name: string | undefined;
  fileName: string | undefined;
  contentType: string | undefined;
  content: Buffer;
}

function boundaryOf(contentType: string | undefined): string {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!contentType?.toLowerCase().startsWith('multipart/form-data') || !boundary) {
    throw new BadRequest('expected a multipart/form-data body with a boundary');
  }
  return boundary.trim();
}

function headerParam(disposition: string, name: string): string | undefined {
  // The name must follow the start or a ";", otherwise "name" would also match inside
  // `filename="a.txt"`.
  const match = new RegExp(`(?:^|;)\\s*${name}="([^"]*)"`, 'i').exec(disposition);
  return match?.[1];
}

/** The parts of a multipart/form-data body; enough of RFC 7578 for one client's uploads. */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`);
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  if (position === -1) throw new BadRequest('multipart body without its boundary');
  for (;;) {
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString() === '--') return parts;
    const headerEnd = body.indexOf('\r\n\r\n', position);
    const next = body.indexOf(delimiter, position);
    if (headerEnd === -1 || next === -1 || headerEnd > next) throw new BadRequest('malformed multipart part');
    const headers = new Map<string, string>();
    // `position` is just behind the delimiter, so the first line is normally empty; `colon > 0`
    // skips it.
    for (const line of body.subarray(position, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    // The content ends with the CRLF that precedes the next delimiter.
    parts.push({
      name: headerParam(disposition, 'name'),
      fileName: headerParam(disposition, 'filename'),
      contentType: headers.get('content-type'),
      content: body.subarray(headerEnd + 4, next - 2),
    });
    // Stays on the delimiter, since the loop's start steps over it.
    position = next;
  }
}
