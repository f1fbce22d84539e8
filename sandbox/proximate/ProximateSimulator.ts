/*
 * Answers HTTP requests from in-memory records and keeps what tests need to check afterwards. A
 * request's body is read in full, then the request is logged, held back by the configured delay
 * and compared with the injected faults; unless a fault ends it there, the method and path pick a
 * handler. Handlers share one `ProximateData` and finish the response themselves, or throw
 * `BadRequest` for input they cannot use. The write handlers check their input before they touch
 * the data or `effects`, so a refused write shows up only in the request log.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../src/base/records';
import { type AnswerFault, divertAnswer } from '../answerFaults';
import { BadRequest, sendJson } from '../jsonHttp';
import { SimulatorServer } from '../SimulatorServer';
import { parseMultipart } from './multipart';
import {
  type ChangeRecord,
  type DetailShape,
  type JsonRecord,
  OPERATION,
  ProximateData,
} from './ProximateData';

/**
 * 64 MiB, or 67,108,864 bytes. The check in `readBody` is strict, so a body of exactly this size
 * still passes.
 */
const MAX_BODY_BYTES = 64 * 1024 * 1024;
const NOT_FOUND = { code: 404, message: 'Not found' };

/** One request as it arrived. `query` is read with the form-encoding rules, so "+" is a space. */
export interface ProximateRequestRecord {
  method: string;
  /** The resource, without the leading "/" and the query: "change-history", "file-upload", … */
  path: string;
  /** The target as sent on the wire, without the leading "/". */
  rawTarget: string;
  /** The text after "?", as sent. */
  rawQuery: string;
  /**
   * Pairs rather than a map, so order and repeats survive: "a=1&a=2" gives [["a","1"],["a","2"]].
   */
  query: [string, string][];
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A fault played on the next matching requests instead of (or, for a bare delay, before) the answer. */
export interface ProximateFault extends AnswerFault {
  /**
   * Left out, the fault matches whatever the method is.
   */
  method?: string;
  /** The resource, exactly: "hardware-cfg", "change-history", … */
  path: string;
  /** Only requests whose decoded query holds these values. */
  query?: Record<string, string>;
  status?: number;
  /**
   * Used only together with `status`. Without a body, a status fault answers with a generic `{
   * code, message }` object.
   */
  body?: unknown;
  /** An empty answer with this status, in place of a body. */
  empty?: 200 | 204;
  /** Drop the connection without an answer. */
  reset?: boolean;
  /** Wait this long first; alone, the normal answer follows. */
  delayMs?: number;
  /** How many requests it hits (default 1; Infinity for every one). */
  times?: number;
}

export interface UploadedFileRecord {
  fileName: string;
  fileLocation: string;
  partName: string | undefined;
  partFileName: string | undefined;
  partContentType: string | undefined;
  /**
   * A copy of its own, sharing no memory with the request body or the stored file.
   */
  content: Buffer;
  /** The "NIRWise-FileMetadata-…" headers as sent; undefined when absent. */
  creationTimeUtc: string | undefined;
  lastWriteTimeUtc: string | undefined;
}

/** What the write calls did, in order, for the commands' tests to read back. */
export interface ProximateEffects {
  applicationsCreated: JsonRecord[];
  filesUploaded: UploadedFileRecord[];
  measurementUpdates: { measKey: string; usedForCalibration: unknown; body: JsonRecord }[];
  propResultUpdates: {
    propResultKey: string;
    /** The decoded "referenceValue" parameter; undefined when the request had none. */
    referenceValue: string | undefined;
    rawQuery: string;
    body: unknown;
  }[];
  /**
   * `body` is the parsed body as the client sent it, so in the "list" shape it is a one-element
   * array, while `bias` and `slope` come from the query.
   */
  propertyUpdates: { propKey: string; bias: number; slope: number; rawQuery: string; body: unknown }[];
}

export interface ProximateSimulatorOptions {
  port: number;
  host?: string;
  /** The answer past the last change: an empty 204 (default), an empty 200, or a 404. */
  endOfHistory?: 'empty204' | 'empty200' | 'notFound';
  /** The answer of "change-history" without a previous id: the newest change (default) or the first. */
  startOfHistory?: 'latest' | 'first';
  /** The answer of "app-by-name" for an unknown name: 404 (default) or an empty 200. */
  unknownApplication?: 'notFound' | 'empty';
  /** Writes append their change to the history, as the instrument software's own edits do. */
  historyOnWrite?: boolean;
  /** How "hardware-cfg", "meas" and "prop" answer a key they do not know: [] (default) or a 404. */
  unknownDetail?: 'empty' | 'notFound';
  /** Every request waits this long before it is answered (a slow instrument PC). */
  delayMs?: number;
  now?: () => number;
}

/**
 * Lookup over the decoded pairs. The first pair of a name wins, so "a=1&a=2" reads as "1".
 */
class Query {
  constructor(readonly entries: [string, string][]) {}

  get(name: string): string | undefined {
    return this.entries.find(([key]) => key === name)?.[1];
  }

  /**
   * Treats an empty value like a missing one. Handlers that must tell the two apart use `get`,
   * which returns undefined only when the name is absent.
   */
  required(name: string): string {
    const value = this.get(name);
    if (value === undefined || value === '') throw new BadRequest(`${name} is required`);
    return value;
  }
}

/**
 * Collects the body in memory and settles once, at the end of the stream, on a stream error or
 * when the limit is passed.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Rejected before the stream is destroyed: a promise keeps its first outcome, so an error
        // event that follows the destroy cannot replace this reason.
        reject(new BadRequest('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * An empty body gives undefined instead of a parse error, which leaves it to the caller's own
 * record check to refuse it with a message that says what was expected.
 */
function jsonOf(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new BadRequest('body is not JSON');
  }
}

/** A record sent back for the stored one: an object with the stored record's key. */
function isSameRecord(body: unknown, stored: JsonRecord): body is JsonRecord {
  return isRecord(body) && body.key === stored.key;
}

/**
 * Follows the rules of `Number`: "1e3" is 1000, while "1,5" becomes NaN and "Infinity" is not
 * finite, so both are refused.
 */
function numberParam(query: Query, name: string): number {
  const text = query.required(name);
  const value = Number(text);
  if (!Number.isFinite(value)) throw new BadRequest(`${name} must be a number, got ${text}`);
  return value;
}

function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-length': 0 });
  res.end();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The ProxiMate instrument software's local web service as the agent sees it: the change history, file
 * transfer, the detail reads and the write calls of the commands. Its data lives in `data`; every
 * request is recorded raw, every write's effect in `effects`, and faults can be played on any resource.
 */
export class ProximateSimulator {
  readonly data: ProximateData;
  readonly requests: ProximateRequestRecord[] = [];
  readonly effects: ProximateEffects = {
    applicationsCreated: [],
    filesUploaded: [],
    measurementUpdates: [],
    propResultUpdates: [],
    propertyUpdates: [],
  };
  /** Keep at most this many requests in `requests` (the oldest go first); the bench sets it low. */
  requestLogLimit = Number.POSITIVE_INFINITY;
  /** How long every request waits before its answer; switchable while running. */
  delayMs: number;
  /** How a detail read answers an unknown key; switchable while running. */
  unknownDetail: 'empty' | 'notFound';
  /**
   * In order of injection, which decides which fault is played when several match. `takeFault`
   * counts each one down and removes it when it is used up.
   */
  private readonly faults: ProximateFault[] = [];
  /**
   * The second callback builds error bodies in the same `{ code, message }` shape as `NOT_FOUND`,
   * so clients need to parse only one kind of error.
   */
  private readonly server = new SimulatorServer(
    (req, res) => this.handle(req, res),
    (status, message) => ({ code: status, message }),
  );
  private baseUrl = '';

  /**
   * `delayMs` and `unknownDetail` are copied into public fields so that they can be switched
   * later; changing them on the options object afterwards has no effect. The other answer choices
   * are read from the options at each request.
   */
  constructor(private readonly options: ProximateSimulatorOptions) {
    this.data = new ProximateData(options.now);
    this.delayMs = options.delayMs ?? 0;
    this.unknownDetail = options.unknownDetail ?? 'empty';
  }

  /** The service address without a trailing "/". */
  get url(): string {
    return this.baseUrl;
  }

  /**
   * Stores a shallow copy, because `takeFault` counts `times` down in place and the caller's
   * object must stay reusable for another injection.
   */
  injectFault(fault: ProximateFault): void {
    this.faults.push({ ...fault, times: fault.times ?? 1 });
  }

  clearFaults(): void {
    this.faults.splice(0);
  }

  /** Recorded requests of one resource (and method). */
  requestsTo(path: string, method?: string): ProximateRequestRecord[] {
    return this.requests.filter(
      (request) => request.path === path && (method === undefined || request.method === method),
    );
  }

  /**
   * Resolves with the address the server reports, which a caller needs when it passes port 0 and
   * the system picks a free port. `url` is of use only after this has resolved.
   */
  async start(): Promise<string> {
    this.baseUrl = await this.server.start(this.options.port, this.options.host);
    return this.baseUrl;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /**
   * Splits the target by hand to keep the raw text beside the decoded values.
   * "/file-info?fileName=a%2Bb+c" gives the path "file-info", the raw query "fileName=a%2Bb+c" and
   * the pair ["fileName", "a+b c"].
   */
  private record(req: IncomingMessage, body: Buffer): ProximateRequestRecord {
    const rawTarget = (req.url ?? '/').replace(/^\/+/, '');
    const question = rawTarget.indexOf('?');
    const rawPath = question === -1 ? rawTarget : rawTarget.slice(0, question);
    const rawQuery = question === -1 ? '' : rawTarget.slice(question + 1);
    let path: string;
    // `decodeURIComponent` throws on a malformed escape such as "%zz". Keeping the raw path then
    // lets the request be logged and matched like the others.
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      path = rawPath;
    }
    const record: ProximateRequestRecord = {
      method: req.method ?? 'GET',
      path,
      rawTarget,
      rawQuery,
      query: [...new URLSearchParams(rawQuery)],
      headers: req.headers,
      body,
    };
    this.requests.push(record);
    // One request in, at most one out: with a limit of 100, the 101st request drops the first.
    // This holds the log at the limit only if the limit was set before the log grew past it.
    if (this.requests.length > this.requestLogLimit) this.requests.shift();
    return record;
  }

  /**
   * The order matters. The body is awaited before the request is logged, so one whose body could
   * not be read never appears in `requests`. The fault is looked up after the general delay, so
   * one injected during that wait still applies.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const request = this.record(req, await readBody(req));
    const query = new Query(request.query);
    if (this.delayMs > 0) await sleep(this.delayMs);
    const fault = this.takeFault(request, query);
    // Comes on top of the general delay: 200 ms there and 500 ms here make the client wait about
    // 700 ms.
    if (fault?.delayMs) await sleep(fault.delayMs);
    // From here the first matching kind wins: reset, then empty, then status. These three return
    // before the routing, so a write hit by one of them changes no data and records no effect.
    if (fault?.reset) {
      req.socket.destroy();
      return;
    }
    if (fault?.empty) {
      sendEmpty(res, fault.empty);
      return;
    }
    if (fault && fault.status !== undefined) {
      sendJson(res, fault.status, fault.body ?? { code: fault.status, message: 'Injected fault' });
      return;
    }
    // Unlike the branches above, this one goes on to the route, so the handler still runs and a
    // write takes effect. It must come before the route, because the handlers finish the response.
    if (fault?.lostAnswer || fault?.trickle) divertAnswer(res, fault);
    // An exact match of method and path. A known resource with another method therefore gets the
    // 404 too, not a 405.
    const route = this.routes[`${request.method} ${request.path}`];
    if (route) route(request, query, res);
    else sendJson(res, 404, NOT_FOUND);
  }

  private readonly routes: Record<
    string,
    (request: ProximateRequestRecord, query: Query, res: ServerResponse) => void
  > = {
    'GET change-history': (_request, query, res) => this.changeHistory(query, res),
    'GET file-download': (_request, query, res) => this.fileDownload(query, res),
    'GET file-info': (_request, query, res) => this.fileInfo(query, res),
    'PUT file-upload': (request, query, res) => this.fileUpload(request, query, res),
    'GET hardware-cfg': (_request, query, res) =>
      this.detail(this.data.hardwareConfigs.get(query.required('hardwareCfgKey')), 'hardwareCfg', res),
    'GET meas': (_request, query, res) =>
      this.detail(this.data.measurements.get(query.required('measKey')), 'measurement', res),
    'PUT meas': (request, query, res) => this.putMeasurement(request, query, res),
    'GET prop': (_request, query, res) =>
      this.detail(this.data.properties.get(query.required('propKey')), 'property', res),
    'PATCH prop': (request, query, res) => this.patchProperty(request, query, res),
    'GET prop-result': (_request, query, res) => this.getPropResult(query, res),
    'PATCH prop-result': (request, query, res) => this.patchPropResult(request, query, res),
    'GET app-by-name': (_request, query, res) => this.applicationByName(query, res),
    'POST app-ext': (request, _query, res) => this.createApplication(request, res),
    'GET licenses-info': (_request, _query, res) => sendJson(res, 200, this.data.licenses),
    'GET operational-counters': (_request, _query, res) => sendJson(res, 200, this.data.counters),
    // The sandbox's own listing for `npm run sandbox:command -- proximate-keys`; not a route of the service.
    'GET sandbox/keys': (_request, _query, res) =>
      sendJson(res, 200, {
        measurements: [...this.data.measurements.values()],
        properties: [...this.data.properties.values()],
      }),
  };

  private changeHistory(query: Query, res: ServerResponse): void {
    // Names are split at commas without trimming, and empty pieces are dropped: "A,,B" ignores "A"
    // and "B".
    const ignored = new Set((query.get('entitiesToIgnore') ?? '').split(',').filter(Boolean));
    const previousText = query.get('previousChangeId');
    let change: ChangeRecord | undefined;
    if (previousText === undefined) {
      change =
        this.options.startOfHistory === 'first'
          ? this.data.changeAfter(0, ignored)
          : this.data.latestChange();
    } else {
      const previous = Number(previousText);
      // The empty text is tested separately because `Number('')` is 0, which would otherwise pass
      // as a valid id.
      if (previousText === '' || !Number.isFinite(previous)) {
        throw new BadRequest(`previousChangeId must be a number, got ${previousText}`);
      }
      change = this.data.changeAfter(previous, ignored);
    }
    // Reached when the client has caught up, and also when the history is empty and no previous id
    // was given.
    if (!change) {
      const end = this.options.endOfHistory ?? 'empty204';
      if (end === 'notFound') sendJson(res, 404, NOT_FOUND);
      else sendEmpty(res, end === 'empty200' ? 200 : 204);
      return;
    }
    // Only the exact text "false" leaves the entity out. The rest pattern builds a new object, so
    // the stored change keeps its entity.
    if (query.get('includeEntityInResponse') === 'false') {
      const { entity: _entity, ...withoutEntity } = change;
      sendJson(res, 200, withoutEntity);
      return;
    }
    sendJson(res, 200, change);
  }

  private fileDownload(query: Query, res: ServerResponse): void {
    const fileName = query.required('fileName');
    const file = this.data.getFile(query.required('fileLocation'), fileName);
    if (!file) {
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    const headers: Record<string, string | number> = {
      'content-type': 'application/octet-stream',
      'content-length': file.content.length,
    };
    // Three cases: undefined sends the requested name percent-encoded, null leaves the header out,
    // and a string is sent as it stands. The encoding matters because header values cannot carry
    // arbitrary Unicode: "Größe 1.txt" becomes "Gr%C3%B6%C3%9Fe%201.txt".
    const headerName = file.headerFileName === undefined ? encodeURIComponent(fileName) : file.headerFileName;
    if (headerName !== null) headers['nirwise-file-name'] = headerName;
    if (file.creationTimeUtc !== null) headers['nirwise-file-creationtimeutc'] = file.creationTimeUtc;
    if (file.lastWriteTimeUtc !== null) headers['nirwise-file-lastwritetimeutc'] = file.lastWriteTimeUtc;
    res.writeHead(200, headers);
    res.end(file.content);
  }

  private fileInfo(query: Query, res: ServerResponse): void {
    const fileName = query.required('fileName');
    const fileLocation = query.required('fileLocation');
    const file = this.data.getFile(fileLocation, fileName);
    if (!file) {
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    sendJson(res, 200, {
      fileName,
      fileLocation,
      size: file.content.length,
      creationTimeUtc: file.creationTimeUtc,
      lastWriteTimeUtc: file.lastWriteTimeUtc,
    });
  }

  /**
   * Takes the first part named "file". The file is stored under the name and location from the
   * query; the part's own file name is only recorded.
   */
  private fileUpload(request: ProximateRequestRecord, query: Query, res: ServerResponse): void {
    const fileName = query.required('fileName');
    const fileLocation = query.required('fileLocation');
    const contentType = request.headers['content-type'];
    const part = parseMultipart(contentType, request.body).find((candidate) => candidate.name === 'file');
    if (!part) throw new BadRequest('the form has no part named "file"');
    // Node lower-cases incoming header names, so the lookups must use lower-case names whatever
    // the client sent.
    const header = (name: string): string | undefined => {
      const value = request.headers[name];
      return Array.isArray(value) ? value[0] : value;
    };
    const creationTimeUtc = header('nirwise-filemetadata-creationtimeutc');
    const lastWriteTimeUtc = header('nirwise-filemetadata-lastwritetimeutc');
    this.effects.filesUploaded.push({
      fileName,
      fileLocation,
      partName: part.name,
      partFileName: part.fileName,
      partContentType: part.contentType,
      content: Buffer.from(part.content),
      creationTimeUtc,
      lastWriteTimeUtc,
    });
    // Taken once, so that a file sent without either time header gets two identical times.
    const now = new Date().toISOString();
    // `part.content` is a view into the request body, which `requests` also holds. Copying again
    // keeps the stored file apart from both the log and the recorded effect.
    this.data.putFile(fileLocation, fileName, {
      content: Buffer.from(part.content),
      creationTimeUtc: creationTimeUtc ?? now,
      lastWriteTimeUtc: lastWriteTimeUtc ?? now,
    });
    sendJson(res, 200, { message: 'File uploaded', fileName, fileLocation, size: part.content.length });
  }

  /**
   * Shared by the detail reads whose shape is configurable: "list" wraps the record in a
   * one-element array. An unknown key gives [] or a 404 whatever the shape, as `unknownDetail`
   * says.
   */
  private detail(
    record: JsonRecord | undefined,
    kind: keyof ProximateData['shapes'],
    res: ServerResponse,
  ): void {
    if (!record) {
      if (this.unknownDetail === 'notFound') sendJson(res, 404, NOT_FOUND);
      else sendJson(res, 200, []);
      return;
    }
    const shape: DetailShape = this.data.shapes[kind];
    sendJson(res, 200, shape === 'list' ? [record] : record);
  }

  /**
   * Replaces the whole record, so a field the client leaves out is gone afterwards. The body is
   * parsed before the lookup, so broken JSON is a 400 even for an unknown key.
   */
  private putMeasurement(request: ProximateRequestRecord, query: Query, res: ServerResponse): void {
    const measKey = query.required('measKey');
    const body = jsonOf(request.body);
    const stored = this.data.measurements.get(measKey);
    if (!stored) {
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    if (!isSameRecord(body, stored)) throw new BadRequest('body must be the measurement record of measKey');
    this.data.measurements.set(measKey, body);
    this.effects.measurementUpdates.push({ measKey, usedForCalibration: body.usedForCalibration, body });
    this.changedByWrite('Measurement', measKey, body);
    sendJson(res, 200, body);
  }

  /**
   * Only `bias` and `slope` change, and they come from the query. The body has to prove that the
   * client holds the right record; its other fields are not stored.
   */
  private patchProperty(request: ProximateRequestRecord, query: Query, res: ServerResponse): void {
    const propKey = query.required('propKey');
    const bias = numberParam(query, 'bias');
    const slope = numberParam(query, 'slope');
    const body = jsonOf(request.body);
    const stored = this.data.properties.get(propKey);
    if (!stored) {
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    // The service takes the property back in the shape its read gave it.
    const sent =
      this.data.shapes.property === 'list' && Array.isArray(body) && body.length === 1 ? body[0] : body;
    // The body must be an array exactly when the shape is "list". An array of two records is not
    // unwrapped above and so fails the record check.
    if (Array.isArray(body) !== (this.data.shapes.property === 'list') || !isSameRecord(sent, stored)) {
      throw new BadRequest(`body must be the property of propKey as read (${this.data.shapes.property})`);
    }
    // A new object instead of a change in place, so other holders of the old record, such as the
    // application it was created with, keep their values.
    const updated = { ...stored, bias, slope };
    this.data.properties.set(propKey, updated);
    this.effects.propertyUpdates.push({ propKey, bias, slope, rawQuery: request.rawQuery, body });
    this.changedByWrite('Property', propKey, updated);
    sendJson(res, 200, updated);
  }

  /**
   * Not subject to `shapes` or `unknownDetail`: the answer is the bare record or a 404.
   */
  private getPropResult(query: Query, res: ServerResponse): void {
    const record = this.data.propResults.get(query.required('propResultKey'));
    if (!record) {
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    sendJson(res, 200, record);
  }

  private patchPropResult(request: ProximateRequestRecord, query: Query, res: ServerResponse): void {
    const propResultKey = query.required('propResultKey');
    const referenceValue = query.get('referenceValue');
    const body = jsonOf(request.body);
    const stored = this.data.propResults.get(propResultKey);
    if (!stored) {
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    if (!isSameRecord(body, stored))
      throw new BadRequest('body must be the prediction result of propResultKey');
    // "referenceValue=12.5" stores the number 12.5, while `effects` keeps the text "12.5". Without
    // the parameter the record stays the same in content, but the call still counts as an update.
    const updated =
      referenceValue === undefined ? { ...stored } : { ...stored, referenceValue: Number(referenceValue) };
    this.data.propResults.set(propResultKey, updated);
    this.effects.propResultUpdates.push({ propResultKey, referenceValue, rawQuery: request.rawQuery, body });
    this.changedByWrite('PropResult', propResultKey, updated);
    sendJson(res, 200, updated);
  }

  private applicationByName(query: Query, res: ServerResponse): void {
    const application = this.data.applications.get(query.required('appName'));
    if (application) {
      sendJson(res, 200, application);
      return;
    }
    if (this.options.unknownApplication === 'empty') sendEmpty(res, 200);
    else sendJson(res, 404, NOT_FOUND);
  }

  private createApplication(request: ProximateRequestRecord, res: ServerResponse): void {
    const body = jsonOf(request.body);
    if (!isRecord(body) || typeof body.name !== 'string' || body.name === '') {
      throw new BadRequest('body must be an application record with a name');
    }
    // Names are the map's keys and must stay unique; a second creation is answered with 409 and
    // leaves the first application untouched.
    if (this.data.applications.has(body.name)) {
      sendJson(res, 409, { code: 409, message: `Application ${body.name} already exists` });
      return;
    }
    this.effects.applicationsCreated.push(body);
    this.data.applications.set(body.name, body);
    const properties = Array.isArray(body.properties) ? body.properties : [];
    // Registers the application's properties so that the "prop" routes find them by key. Entries
    // without a string key are skipped, and an existing property with the same key is replaced.
    for (const property of properties) {
      if (isRecord(property) && typeof property.key === 'string')
        this.data.properties.set(property.key, property);
    }
    this.changedByWrite('Application', String(body.key ?? body.name), body);
    sendJson(res, 200, body);
  }

  /**
   * Does nothing unless `historyOnWrite` is set. Callers store the new record first and pass that
   * same record on as the change's entity.
   */
  private changedByWrite(entityName: string, itemKey: string, entity: JsonRecord): void {
    if (!this.options.historyOnWrite) return;
    this.data.addChange({ entityName, operationType: OPERATION.update, itemKey, entity });
  }

  /**
   * Returns the first injected fault that matches and uses up one of its hits. Query conditions
   * compare the first value of each name; a fault without conditions matches on path and method
   * alone.
   */
  private takeFault(request: ProximateRequestRecord, query: Query): ProximateFault | undefined {
    const index = this.faults.findIndex(
      (fault) =>
        fault.path === request.path &&
        (fault.method === undefined || fault.method === request.method) &&
        Object.entries(fault.query ?? {}).every(([name, value]) => query.get(name) === value),
    );
    if (index === -1) return undefined;
    const fault = this.faults[index] as ProximateFault;
    // With `times` 2, the first hit leaves 1 and the second leaves 0, which removes the fault but
    // still plays it. Infinity minus 1 stays Infinity, so such a fault lasts until `clearFaults`.
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) this.faults.splice(index, 1);
    return fault;
  }
}
