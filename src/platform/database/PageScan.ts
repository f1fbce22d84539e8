/** A value as SQLite stores it in a record. */
export type RecordValue = number | bigint | string | Uint8Array | null;

const HEADER_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const DEFAULT_PAGE_SIZE = 4096;
const TABLE_LEAF_PAGE = 0x0d;
const MAX_OVERFLOW_PAGES = 10_000;

/**
 * Reads the rows of every table leaf page straight from a database file's bytes, without its schema:
 * what is left to read when the first page (the header and the list of tables) is destroyed. Cells and
 * pages that do not parse are passed over. Which table a record belongs to is for the caller to tell
 * from its shape.
 */
export function scanTableRecords(file: Buffer): RecordValue[][] {
  const { pageSize, usable } = pageGeometry(file);
  const records: RecordValue[][] = [];
  const pages = Math.floor(file.length / pageSize);
  for (let page = 1; page <= pages; page += 1) {
    const start = (page - 1) * pageSize;
    const header = page === 1 ? start + 100 : start;
    if (file[header] !== TABLE_LEAF_PAGE) continue;
    const cells = file.readUInt16BE(header + 3);
    for (let cell = 0; cell < cells; cell += 1) {
      const pointerAt = header + 8 + cell * 2;
      if (pointerAt + 2 > start + pageSize) break;
      try {
        const record = readCell(file, start + file.readUInt16BE(pointerAt), pageSize, usable);
        if (record) records.push(record);
      } catch {
        // A damaged cell: the others of the page may still read.
      }
    }
  }
  return records;
}

function pageGeometry(file: Buffer): { pageSize: number; usable: number } {
  if (file.length >= 100 && file.subarray(0, 16).equals(HEADER_MAGIC)) {
    const declared = file.readUInt16BE(16);
    const pageSize = declared === 1 ? 65_536 : declared;
    if (pageSize >= 512 && (pageSize & (pageSize - 1)) === 0)
      return { pageSize, usable: pageSize - (file[20] ?? 0) };
  }
  // The header is gone: the size every database of this agent is created with.
  return { pageSize: DEFAULT_PAGE_SIZE, usable: DEFAULT_PAGE_SIZE };
}

function readCell(file: Buffer, at: number, pageSize: number, usable: number): RecordValue[] | undefined {
  const payloadLength = readVarint(file, at);
  const rowid = readVarint(file, payloadLength.next);
  const payloadStart = rowid.next;
  const total = Number(payloadLength.value);
  if (total <= 0 || total > 1 << 30) return undefined;
  const local = localPayload(total, usable);
  const parts = [file.subarray(payloadStart, payloadStart + local)];
  if (local < total) {
    let next = file.readUInt32BE(payloadStart + local);
    let remaining = total - local;
    for (let hops = 0; remaining > 0 && next > 0 && hops < MAX_OVERFLOW_PAGES; hops += 1) {
      const pageStart = (next - 1) * pageSize;
      if (pageStart + usable > file.length) return undefined;
      const take = Math.min(remaining, usable - 4);
      parts.push(file.subarray(pageStart + 4, pageStart + 4 + take));
      remaining -= take;
      next = file.readUInt32BE(pageStart);
    }
    if (remaining > 0) return undefined;
  }
  return decodeRecord(Buffer.concat(parts));
}

// How much of a payload sits in its cell; the rest is on overflow pages.
function localPayload(total: number, usable: number): number {
  const most = usable - 35;
  if (total <= most) return total;
  const least = Math.floor(((usable - 12) * 32) / 255) - 23;
  const local = least + ((total - least) % (usable - 4));
  return local <= most ? local : least;
}

function decodeRecord(payload: Buffer): RecordValue[] {
  const headerSize = readVarint(payload, 0);
  const end = Number(headerSize.value);
  if (end > payload.length) throw new Error('record header beyond its payload');
  const types: number[] = [];
  for (let at = headerSize.next; at < end; ) {
    const type = readVarint(payload, at);
    types.push(Number(type.value));
    at = type.next;
  }
  const values: RecordValue[] = [];
  let at = end;
  for (const type of types) {
    const [value, size] = readValue(payload, at, type);
    if (at + size > payload.length) throw new Error('record value beyond its payload');
    values.push(value);
    at += size;
  }
  return values;
}

const INTEGER_SIZES = [0, 1, 2, 3, 4, 6, 8] as const;

function readValue(payload: Buffer, at: number, type: number): [RecordValue, number] {
  if (type === 0) return [null, 0];
  if (type >= 1 && type <= 6) {
    const size = INTEGER_SIZES[type] as number;
    if (size === 8) return [safe(payload.readBigInt64BE(at)), 8];
    return [payload.readIntBE(at, size), size];
  }
  if (type === 7) return [payload.readDoubleBE(at), 8];
  if (type === 8) return [0, 0];
  if (type === 9) return [1, 0];
  if (type >= 12 && type % 2 === 0) {
    const size = (type - 12) / 2;
    return [Uint8Array.from(payload.subarray(at, at + size)), size];
  }
  if (type >= 13) {
    const size = (type - 13) / 2;
    return [payload.toString('utf8', at, at + size), size];
  }
  throw new Error(`serial type ${type} is reserved`);
}

function safe(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

function readVarint(buffer: Buffer, at: number): { value: bigint; next: number } {
  let value = 0n;
  for (let index = 0; index < 9; index += 1) {
    const byte = buffer[at + index];
    if (byte === undefined) throw new Error('varint beyond the buffer');
    if (index === 8) return { value: (value << 8n) | BigInt(byte), next: at + 9 };
    value = (value << 7n) | BigInt(byte & 0x7f);
    if ((byte & 0x80) === 0) return { value, next: at + index + 1 };
  }
  return { value, next: at + 9 };
}
