import fs from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { ContentType, EncodingType, FileState } from '../../base/Enums';
import { errorText } from '../../base/errors';
import { type RecordValue, scanTableRecords } from './PageScan';

export interface RecoveryResult {
  /** Rows copied, by table. */
  readonly copied: ReadonlyMap<string, number>;
  /** Tables whose reading stopped at damage it could not step over. */
  readonly incomplete: readonly string[];
  /** Why nothing at all could be read, when that is so. */
  readonly unreadable?: string;
}

const PAGE_ROWS = 500;
// The files beside a database that hold commits it may not have taken in yet.
const LOG_SUFFIXES = ['-journal', '-wal'] as const;
const FILE_TASKS = 'tasks';
// The whole file is read for a scan of its pages.
const MAX_SCANNED_BYTES = 512 * 1024 * 1024;
const FILE_STATES = new Set<unknown>(Object.values(FileState));
const CONTENT_TYPES = new Set<unknown>(Object.values(ContentType));
const ENCODINGS = new Set<unknown>(Object.values(EncodingType));
// Past a damaged page, reading starts again this many rows on, then twice as far, … up to the limit.
const MAX_SKIP_ROWS = 1 << 24;
const SKIPPED_TABLES = new Set(['migration_version', 'sqlite_sequence']);
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Copies what a damaged database still gives into the fresh one, table by table and page by page, into
 * the columns both have. Rows that cannot be read are stepped over; a row the fresh database already
 * holds stays as it is.
 */
export class DamagedDatabaseRecovery {
  constructor(private readonly target: DatabaseSync) {}

  recover(damagedPath: string): RecoveryResult {
    // A copy is read, so that the file set aside stays as it was found: opening it rolls a journal back
    // or takes in a write-ahead log.
    const copy = `${damagedPath}.recovering`;
    try {
      try {
        fs.copyFileSync(damagedPath, copy);
        for (const suffix of LOG_SUFFIXES) {
          if (fs.existsSync(`${damagedPath}${suffix}`))
            fs.copyFileSync(`${damagedPath}${suffix}`, `${copy}${suffix}`);
        }
        repairPageCount(copy);
      } catch (error) {
        return { copied: new Map(), incomplete: [], unreadable: errorText(error) };
      }
      const result = this.recoverFrom(copy);
      const tasks = result.copied.get(FILE_TASKS) ?? 0;
      if (tasks > 0 && !result.incomplete.includes(FILE_TASKS)) return result;
      return this.withScannedFileTasks(copy, result);
    } finally {
      removeCopy(copy);
    }
  }

  /**
   * The file tasks hold what was uploaded; where the table cannot be read whole (the first page gone, a
   * damaged page inside its tree), its rows are read from the leaf pages themselves.
   */
  private withScannedFileTasks(copy: string, result: RecoveryResult): RecoveryResult {
    let records: RecordValue[][];
    try {
      if (fs.statSync(copy).size > MAX_SCANNED_BYTES) return result;
      records = scanTableRecords(fs.readFileSync(copy));
    } catch {
      return result;
    }
    const columns = (
      this.target.prepare(`PRAGMA table_info("${FILE_TASKS}")`).all() as Array<{ name: unknown }>
    ).map((row) => String(row.name));
    const rows = records.filter((record) => looksLikeFileTask(record, columns));
    let added = 0;
    for (let start = 0; start < rows.length; start += PAGE_ROWS) {
      added += this.insertRecords(columns, rows.slice(start, start + PAGE_ROWS));
    }
    if (added === 0) return result;
    const copied = new Map(result.copied);
    copied.set(FILE_TASKS, (copied.get(FILE_TASKS) ?? 0) + added);
    const { unreadable: _unreadable, ...rest } = result;
    return { ...rest, copied, incomplete: [...new Set([...result.incomplete, FILE_TASKS])] };
  }

  // A record keeps the columns its row had when written; later columns take their defaults.
  private insertRecords(columns: readonly string[], records: readonly RecordValue[][]): number {
    let rows = 0;
    this.target.exec('BEGIN');
    try {
      for (const record of records) {
        const names = columns.slice(0, record.length).map((column) => `"${column}"`);
        const write = this.target.prepare(
          `INSERT OR IGNORE INTO "${FILE_TASKS}" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        );
        rows += Number(write.run(...record).changes);
      }
      this.target.exec('COMMIT');
    } catch (error) {
      if (this.target.isTransaction) this.target.exec('ROLLBACK');
      throw error;
    }
    return rows;
  }

  private recoverFrom(damagedPath: string): RecoveryResult {
    let source: DatabaseSync;
    let tables: string[];
    try {
      source = new DatabaseSync(damagedPath);
    } catch (error) {
      return { copied: new Map(), incomplete: [], unreadable: errorText(error) };
    }
    try {
      tables = (
        source.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
          name: unknown;
        }>
      )
        .map((row) => String(row.name))
        .filter((name) => IDENTIFIER.test(name) && !SKIPPED_TABLES.has(name));
    } catch (error) {
      // Left open, the copy could not be removed on Windows.
      source.close();
      return { copied: new Map(), incomplete: [], unreadable: errorText(error) };
    }
    const copied = new Map<string, number>();
    const incomplete: string[] = [];
    try {
      for (const table of tables) {
        const columns = this.sharedColumns(source, table);
        if (columns.length === 0) continue;
        const { rows, complete } = this.copyTable(source, table, columns);
        if (rows > 0) copied.set(table, rows);
        if (!complete) incomplete.push(table);
      }
    } finally {
      source.close();
    }
    return { copied, incomplete };
  }

  private sharedColumns(source: DatabaseSync, table: string): string[] {
    try {
      const names = (db: DatabaseSync) =>
        (db.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: unknown }>).map((row) =>
          String(row.name),
        );
      const wanted = new Set(names(this.target));
      return names(source).filter((name) => wanted.has(name) && IDENTIFIER.test(name));
    } catch {
      return [];
    }
  }

  private copyTable(
    source: DatabaseSync,
    table: string,
    columns: string[],
  ): { rows: number; complete: boolean } {
    const list = columns.map((column) => `"${column}"`).join(', ');
    let read: ReturnType<DatabaseSync['prepare']>;
    try {
      read = source.prepare(
        `SELECT rowid AS relayRowId, ${list} FROM "${table}" WHERE rowid > ? ORDER BY rowid LIMIT ?`,
      );
    } catch {
      return { rows: 0, complete: false };
    }
    const write = this.target.prepare(
      `INSERT OR IGNORE INTO "${table}" (${list}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    let after = Number.MIN_SAFE_INTEGER;
    let rows = 0;
    let complete = true;
    // After a page fails, one row at a time finds where the damage begins.
    let pageRows = PAGE_ROWS;
    for (;;) {
      let page: Array<Record<string, unknown>>;
      try {
        page = read.all(after, pageRows) as Array<Record<string, unknown>>;
      } catch {
        complete = false;
        if (pageRows > 1) {
          pageRows = 1;
          continue;
        }
        const next = this.stepOver(read, after);
        if (next === undefined) break;
        after = next;
        continue;
      }
      if (page.length === 0) break;
      rows += this.insertPage(write, columns, page);
      after = Number(page[page.length - 1]?.relayRowId);
      pageRows = PAGE_ROWS;
    }
    return { rows, complete };
  }

  private insertPage(
    write: ReturnType<DatabaseSync['prepare']>,
    columns: readonly string[],
    page: ReadonlyArray<Record<string, unknown>>,
  ): number {
    let rows = 0;
    this.target.exec('BEGIN');
    try {
      for (const row of page) {
        const values = columns.map((column) => row[column] as string | number | bigint | null | Uint8Array);
        rows += Number(write.run(...values).changes);
      }
      this.target.exec('COMMIT');
    } catch (error) {
      if (this.target.isTransaction) this.target.exec('ROLLBACK');
      throw error;
    }
    return rows;
  }

  /** The row id before the first row that can be read again past damage, or undefined when none can. */
  private stepOver(read: ReturnType<DatabaseSync['prepare']>, after: number): number | undefined {
    const from = after === Number.MIN_SAFE_INTEGER ? 0 : after;
    for (let skip = 1; skip <= MAX_SKIP_ROWS; skip *= 2) {
      try {
        const row = read.get(from + skip, 1) as Record<string, unknown> | undefined;
        if (row === undefined) return undefined;
        return Number(row.relayRowId) - 1;
      } catch {
        // Still inside the damage: look further on.
      }
    }
    return undefined;
  }
}

// A copy left behind is only a file too many: what was recovered from it stays recovered.
function removeCopy(copy: string): void {
  for (const suffix of ['', ...LOG_SUFFIXES, '-shm']) {
    try {
      fs.rmSync(`${copy}${suffix}`, { force: true });
    } catch (error) {
      console.warn(`Could not remove ${copy}${suffix}: ${errorText(error)}`);
    }
  }
}

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * A file cut short still claims its old length in its header, and SQLite then refuses even its first
 * page; the header is made to claim only the pages that are there.
 */
function repairPageCount(file: string): void {
  const handle = fs.openSync(file, 'r+');
  try {
    const header = Buffer.alloc(100);
    if (fs.readSync(handle, header, 0, 100, 0) < 100 || !header.subarray(0, 16).equals(HEADER)) return;
    const declared = header.readUInt16BE(16);
    const pageSize = declared === 1 ? 65_536 : declared;
    if (pageSize < 512) return;
    const pages = Math.floor(fs.fstatSync(handle).size / pageSize);
    if (header.readUInt32BE(28) <= pages) return;
    const count = Buffer.alloc(4);
    count.writeUInt32BE(pages);
    fs.writeSync(handle, count, 0, 4, 28);
  } finally {
    fs.closeSync(handle);
  }
}

/** A file-task record by the columns only that table has: kinds of content and encoding, a file state. */
function looksLikeFileTask(record: readonly RecordValue[], columns: readonly string[]): boolean {
  const value = (name: string) => record[columns.indexOf(name)];
  return (
    record.length >= columns.indexOf('lastUpdatedAt') + 1 &&
    record.length <= columns.length &&
    typeof value('id') === 'string' &&
    typeof value('filePath') === 'string' &&
    typeof value('size') === 'number' &&
    typeof value('bucketFilePath') === 'string' &&
    FILE_STATES.has(value('state')) &&
    CONTENT_TYPES.has(value('contentType')) &&
    ENCODINGS.has(value('encoding'))
  );
}
