import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../src/base/records';
import { type AnswerFault, divertAnswer } from '../answerFaults';
import { BadRequest, readJsonBody, sendJson as sendJsonAnswer } from '../jsonHttp';
import { SimulatorServer } from '../SimulatorServer';
import { parseChanged } from './changedText';
import { type JsonRecord, type ListedRecord, NirOnlineData } from './NirOnlineData';

/** One request as it arrived: the target without its leading "/", decoded, and as sent on the wire. */
export interface NirOnlineRequestRecord {
  method: string;
  target: string;
  rawTarget: string;
}

/** A write as it arrived: decoded and raw target, the query as the service reads it, and the body. */
export interface NirOnlineWriteRecord {
  method: string;
  target: string;
  rawTarget: string;
  query: Record<string, string>;
  body: unknown;
}

/**
 * How the service answers a recipe key it does not know: a 200 answer whose `code` is 404, or an HTTP 404
 * (both are seen from the instrument software, depending on its release).
 */
export type UnknownRecipeAnswer = 'code404' | 'http404';

/**
 * A fault to play on the next matching requests: an answer of its own, a dropped connection, a request
 * carried out whose answer is lost, a wait, or an answer that trickles in.
 */
export interface NirOnlineFault extends AnswerFault {
  method?: string;
  /** Matches decoded targets (without the leading "/") that start with it. */
  target: string;
  /** Only requests naming exactly this record key ("key" or "KEY" in the query). */
  key?: string;
  status?: number;
  body?: unknown;
  reset?: boolean;
  /** Waits this long first; with no other fault the request is then answered as usual. */
  delayMs?: number;
  /** Waits for this first (a test holding the request back); then as `delayMs`. */
  waitFor?: Promise<unknown>;
  times?: number;
}

export interface NirOnlineLiveOptions {
  /** How often every instrument starts a new cycle. */
  instrumentMs?: number;
  /** How often an instrument writes a journal entry. */
  journalMs?: number;
  /** How often a recipe parameter changes (every third time its file as well). */
  recipeMs?: number;
}

export interface NirOnlineSimulatorOptions {
  port: number;
  host?: string;
  /** How long a "longpoll=true" read waits for the instrument's next change; 0 answers at once. */
  longPollMs?: number;
  unknownRecipeAnswer?: UnknownRecipeAnswer;
  now?: () => number;
  /** Every request waits this long before it is answered (a slow instrument PC). */
  delayMs?: number;
}

interface ParsedTarget {
  path: string;
  params: Map<string, string>;
  changedSince: string | undefined;
}

const DEFAULT_PAGE_SIZE = 100;
const NOT_FOUND = { code: 404, message: 'Not found' };

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonAnswer(res, status, body ?? null);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new BadRequest(`bad escape in ${text}`);
  }
}

/**
 * The service's own query reading: "+" is a plus sign (offsets such as "+01:00" travel unescaped) and
 * "changed>{time}" is a comparison, not a name-value pair.
 */
function parseTarget(rawTarget: string): ParsedTarget {
  const question = rawTarget.indexOf('?');
  const rawPath = question === -1 ? rawTarget : rawTarget.slice(0, question);
  const query = question === -1 ? '' : rawTarget.slice(question + 1);
  const params = new Map<string, string>();
  let changedSince: string | undefined;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const text = decode(part);
    if (text.startsWith('changed>')) {
      changedSince = text.slice('changed>'.length);
      continue;
    }
    const equals = text.indexOf('=');
    if (equals === -1) params.set(text, '');
    else params.set(text.slice(0, equals), text.slice(equals + 1));
  }
  return { path: decode(rawPath.replace(/^\/+/, '')), params, changedSince };
}

function isFiniteNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value);
}

/** What the service refuses in a write body, as it would; undefined when the body is one it takes. */
function writeBodyFault(method: string, path: string, body: JsonRecord): string | undefined {
  if (method === 'PATCH' && path === 'recipes.json') {
    const names = Object.keys(body);
    if (names.length === 0 || names.some((name) => name !== 'bias' && name !== 'slope')) {
      return 'a recipe takes bias and slope only';
    }
    if (names.some((name) => !isFiniteNumber(body[name]))) return 'bias and slope must be numbers';
    return undefined;
  }
  if (method === 'PATCH' && path === 'journal') {
    if (typeof body.key !== 'string' || body.key === '') return 'key must be a text';
    if (!isFiniteNumber(Number(body.id)) || body.id === null || body.id === '') return 'id must be a number';
    for (const [name, value] of Object.entries(body)) {
      if (name === 'key' || name === 'id') continue;
      if (name === 'check') {
        if (value !== 0 && value !== 1) return 'check must be 0 or 1';
      } else if (!/^ref\d+$/.test(name)) {
        return `unknown member ${name}`;
      } else if (value !== null && !isFiniteNumber(value)) {
        return `${name} must be a number`;
      }
    }
    return undefined;
  }
  if (method === 'PUT' && path === 'recipes.json') {
    const records = Object.entries(body);
    if (records.length === 0) return 'no recipe records';
    if (records.some(([name, value]) => !name.startsWith('#') || !isRecord(value))) {
      return 'members must be "#key" records';
    }
  }
  return undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The NIR-Online web service as the agent sees it: instruments with their current records and metadata,
 * recipe and journal lists in cursor pages, record details, and the write calls of the commands. Data
 * lives in `data`, which tests seed and read back; every request and every write is recorded.
 */
export class NirOnlineSimulator {
  readonly data: NirOnlineData;
  readonly requests: NirOnlineRequestRecord[] = [];
  readonly writes: NirOnlineWriteRecord[] = [];
  /** Switchable while running. */
  unknownRecipeAnswer: UnknownRecipeAnswer;
  /** How long every request waits before its answer; switchable while running. */
  delayMs: number;
  private readonly faults: NirOnlineFault[] = [];
  private readonly liveTimers: NodeJS.Timeout[] = [];
  private readonly server = new SimulatorServer(
    (req, res) => this.handle(req, res),
    (code, message) => ({ code, message }),
  );
  private baseUrl = '';

  constructor(private readonly options: NirOnlineSimulatorOptions) {
    this.data = new NirOnlineData(options.now);
    this.unknownRecipeAnswer = options.unknownRecipeAnswer ?? 'code404';
    this.delayMs = options.delayMs ?? 0;
  }

  get url(): string {
    return this.baseUrl;
  }

  injectFault(fault: NirOnlineFault): void {
    this.faults.push({ ...fault, times: fault.times ?? 1 });
  }

  /** Decoded targets of the recorded requests, optionally only those starting with `prefix`. */
  targets(prefix = ''): string[] {
    return this.requests.map((request) => request.target).filter((target) => target.startsWith(prefix));
  }

  async start(): Promise<string> {
    this.baseUrl = await this.server.start(this.options.port, this.options.host);
    return this.baseUrl;
  }

  /** Lets the instruments measure, write journal entries and change recipes on their own. */
  startLiveUpdates(live: NirOnlineLiveOptions = {}): void {
    const every = (ms: number, step: () => void) => {
      const timer = setInterval(step, ms);
      timer.unref();
      this.liveTimers.push(timer);
    };
    const instruments = () => [...this.data.instruments.values()];
    every(live.instrumentMs ?? 5000, () => {
      for (const instrument of instruments()) this.data.advanceInstrument(instrument.number);
    });
    let journalTurn = 0;
    every(live.journalMs ?? 20_000, () => {
      const all = instruments().filter((instrument) => instrument.listEntry.SNR !== undefined);
      const instrument = all[journalTurn++ % Math.max(all.length, 1)];
      if (!instrument) return;
      this.data.addJournalEntry({
        unit: instrument.listEntry.SNR as string | number,
        ...this.nextJournalTime(journalTurn),
      });
    });
    let recipeTurn = 0;
    every(live.recipeMs ?? 45_000, () => {
      const keys = [...this.data.recipes.keys()];
      const key = keys[recipeTurn % Math.max(keys.length, 1)];
      recipeTurn += 1;
      if (key !== undefined) this.data.touchRecipe(key, { fileChanged: recipeTurn % 3 === 0 });
    });
  }

  /**
   * Every fifth entry is dated at the last second-59 moment, written with a seconds field of 60, as the
   * instrument's clock does; only when that moment is newer than every entry so far, so nothing is dated
   * behind an entry the agent may already have seen.
   */
  private nextJournalTime(turn: number): { changedAt: number; leapSecond: boolean } {
    const now = (this.options.now ?? Date.now)();
    if (turn % 5 !== 0) return { changedAt: now, leapSecond: false };
    const inMinute = now % 60_000;
    const minuteStart = now - inMinute;
    const second59 = (inMinute >= 59_000 ? minuteStart : minuteStart - 60_000) + 59_000 + (now % 1000);
    const newest = Math.max(0, ...[...this.data.journal.values()].map((entry) => entry.changedAt));
    return second59 > newest
      ? { changedAt: second59, leapSecond: true }
      : { changedAt: now, leapSecond: false };
  }

  async stop(): Promise<void> {
    for (const timer of this.liveTimers.splice(0)) clearInterval(timer);
    await this.server.stop();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const rawTarget = (req.url ?? '/').replace(/^\/+/, '');
    const parsed = parseTarget(rawTarget);
    const target = decode(rawTarget);
    this.requests.push({ method, target, rawTarget });

    if (this.delayMs > 0) await sleep(this.delayMs);
    const fault = this.takeFault(method, target, parsed);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.waitFor) await fault.waitFor;
    if (fault?.reset) {
      req.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      sendJson(res, fault.status, fault.body ?? { code: fault.status, message: 'Injected fault' });
      return;
    }
    if (fault?.lostAnswer || fault?.trickle) divertAnswer(res, fault);

    if (method === 'GET') {
      await this.handleGet(parsed, res);
      return;
    }
    if (method === 'PUT' || method === 'PATCH') {
      const body = await readJsonBody(req);
      this.writes.push({ method, target, rawTarget, query: Object.fromEntries(parsed.params), body });
      this.handleWrite(method, parsed, body, res);
      return;
    }
    sendJson(res, 405, { code: 405, message: 'Method not allowed' });
  }

  private async handleGet(target: ParsedTarget, res: ServerResponse): Promise<void> {
    const { path, params } = target;
    if (path === 'instruments') {
      sendJson(
        res,
        200,
        [...this.data.instruments.values()].map((instrument) => instrument.listEntry),
      );
      return;
    }
    const currentMatch = /^(\d+)$/.exec(path);
    if (currentMatch) {
      const number = Number(currentMatch[1]);
      if (!this.data.instruments.has(number)) {
        sendJson(res, 404, NOT_FOUND);
        return;
      }
      if (params.get('longpoll') === 'true') await this.waitForChange(number);
      // The service answers a current record as a list of one.
      sendJson(res, 200, [this.data.instrument(number).current]);
      return;
    }
    const metadataMatch = /^SNR(\d+)$/.exec(path);
    if (metadataMatch) {
      const metadata = this.data.instruments.get(Number(metadataMatch[1]))?.metadata;
      sendJson(res, 200, metadata ?? []);
      return;
    }
    if (path === 'recipes.json') {
      const key = params.get('key');
      if (key !== undefined) {
        const entry = this.data.recipes.get(key);
        const created = this.data.createdRecipes.get(key);
        if (!entry && created) {
          sendJson(res, 200, created);
          return;
        }
        if (!entry) {
          sendJson(res, this.unknownRecipeAnswer === 'http404' ? 404 : 200, NOT_FOUND);
          return;
        }
        const record =
          params.get('include_null') === 'true'
            ? this.data.recipeFullRecord(entry)
            : this.data.recipeListEntry(entry);
        sendJson(res, 200, { [`#${key}`]: record });
        return;
      }
      sendJson(res, 200, this.page('recipes.json', this.data.listedRecipes(), target));
      return;
    }
    if (path === 'journal.json') {
      const key = params.get('key');
      if (key !== undefined) {
        const entry = this.data.journal.get(key);
        if (!entry) {
          sendJson(res, 200, NOT_FOUND);
          return;
        }
        const details = this.data.journalDetails(entry, {
          spectra: params.get('spectra') === 'true',
          wavenumbers: params.get('wavenumbers') === 'true',
        });
        if (params.get('predictions') !== 'true') delete details.predictions;
        sendJson(res, 200, { [`#${key}`]: details });
        return;
      }
      sendJson(res, 200, this.page('journal.json', this.data.listedJournal(), target));
      return;
    }
    sendJson(res, 404, NOT_FOUND);
  }

  private handleWrite(method: string, target: ParsedTarget, body: unknown, res: ServerResponse): void {
    if (!isRecord(body)) {
      sendJson(res, 400, { code: 400, message: 'body must be a JSON object' });
      return;
    }
    const fault = writeBodyFault(method, target.path, body);
    if (fault !== undefined) {
      sendJson(res, 400, { code: 400, message: fault });
      return;
    }
    const recipeName = target.params.get('KEY');
    if (method === 'PUT' && target.path === 'recipes.json' && recipeName) {
      this.data.putRecipe(recipeName, body);
      sendJson(res, 200, { code: 200, message: 'Recipe created' });
      return;
    }
    if (method === 'PATCH' && target.path === 'recipes.json') {
      const key = target.params.get('key');
      const found = key !== undefined && this.data.patchRecipe(key, body);
      sendJson(res, found ? 200 : 404, found ? { code: 200, message: 'Recipe updated' } : NOT_FOUND);
      return;
    }
    if (method === 'PATCH' && target.path === 'journal') {
      const found = this.data.patchJournal(body);
      sendJson(res, found ? 200 : 404, found ? { code: 200, message: 'Journal updated' } : NOT_FOUND);
      return;
    }
    sendJson(res, 404, NOT_FOUND);
  }

  /**
   * Pages are fixed blocks of the (filtered) list; the page without a cursor is the newest block, and
   * each page links the older block before it. Cursors count from 1, so that a cursor is never 0.
   */
  private page(endpoint: string, listed: readonly ListedRecord[], target: ParsedTarget): JsonRecord {
    const started = process.hrtime.bigint();
    const pageSize = Number(target.params.get('page_size')) || DEFAULT_PAGE_SIZE;
    if (!Number.isInteger(pageSize) || pageSize < 1)
      throw new BadRequest('page_size must be a positive integer');
    let records = listed;
    if (target.changedSince !== undefined) {
      const since = parseChanged(target.changedSince);
      if (Number.isNaN(since)) throw new BadRequest(`unreadable changed time ${target.changedSince}`);
      records = listed.filter((record) => record.changedAt > since);
    }
    const lastBlockStart = records.length === 0 ? 0 : Math.floor((records.length - 1) / pageSize) * pageSize;
    const from = target.params.get('from');
    const start = from === undefined || from === '' ? lastBlockStart : Number(from) - 1;
    if (!Number.isInteger(start) || start < 0) throw new BadRequest('from must be a positive integer');
    const body: JsonRecord = {};
    for (const record of records.slice(start, start + pageSize)) body[record.name] = record.record;
    const link = (blockStart: number) =>
      `${this.baseUrl}/${endpoint}?from=${blockStart + 1}&page_size=${pageSize}`;
    body.cursor = start + 1;
    body.next_cursor = start + pageSize < records.length ? link(start + pageSize) : '';
    body.previous_cursor = start > 0 ? link(Math.max(0, start - pageSize)) : '';
    body.page_size = pageSize;
    body.total = records.length;
    body.elapsed = `${Number(process.hrtime.bigint() - started) / 1e6} ms`;
    return body;
  }

  private waitForChange(number: number): Promise<void> {
    const waitMs = this.options.longPollMs ?? 0;
    if (waitMs <= 0) return Promise.resolve();
    const version = this.data.instrument(number).version;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        unsubscribe();
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      const unsubscribe = this.data.onChange(() => {
        if (this.data.instrument(number).version !== version) done();
      });
    });
  }

  private takeFault(method: string, target: string, parsed: ParsedTarget): NirOnlineFault | undefined {
    const key = parsed.params.get('key') ?? parsed.params.get('KEY');
    const index = this.faults.findIndex(
      (fault) =>
        (fault.method === undefined || fault.method === method) &&
        target.startsWith(fault.target) &&
        (fault.key === undefined || fault.key === key),
    );
    if (index === -1) return undefined;
    const fault = this.faults[index] as NirOnlineFault;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) this.faults.splice(index, 1);
    return fault;
  }
}
