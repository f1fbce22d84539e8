export type JsonRecord = Record<string, unknown>;

/** Entity and operation names as the instrument software writes them into its change history. */
export const ENTITY = {
  hardwareCfg: 'HardwareCfg',
  measurement: 'Measurement',
  propResult: 'PropResult',
  spectrum: 'Spectrum',
  cal: 'Cal',
  prj: 'Prj',
  rtf: 'Rtf',
  json: 'Json',
  dataTsv: 'DataTsv',
  localTsv: 'LocalTsv',
  application: 'Application',
  property: 'Property',
  bcv: 'Bcv',
  bcvHistory: 'BcvHistory',
} as const;

export const OPERATION = {
  insert: 'Entity-Insert',
  update: 'Entity-Update',
  delete: 'Entity-Delete',
  fileCreate: 'File-Create',
  fileUpdate: 'File-Update',
  fileDelete: 'File-Delete',
} as const;

export type FileLocation = 'cal-root' | 'cal-data' | 'cal-local';

export const FILE_LOCATION_OF_ENTITY: Readonly<Record<string, FileLocation>> = {
  [ENTITY.cal]: 'cal-root',
  [ENTITY.prj]: 'cal-root',
  [ENTITY.rtf]: 'cal-root',
  [ENTITY.json]: 'cal-root',
  [ENTITY.dataTsv]: 'cal-data',
  [ENTITY.localTsv]: 'cal-local',
};

/**
 * One change of the history as the service answers it. `id` is unknown on purpose: a scripted history
 * may hold ids the agent must refuse (text, fractions, repeats, ids that go back).
 */
export interface ChangeRecord {
  id: unknown;
  entityName?: string | null;
  operationType?: string;
  itemKey?: string;
  entity?: JsonRecord | null;
  changedAtUtc?: string;
  [member: string]: unknown;
}

export interface StoredFile {
  content: Buffer;
  creationTimeUtc: string | null;
  lastWriteTimeUtc: string | null;
  /** The raw "nirwise-file-name" header; undefined sends the encoded name, null sends none. */
  headerFileName?: string | null;
}

export interface FileOptions {
  creationTimeUtc?: string | null;
  lastWriteTimeUtc?: string | null;
  headerFileName?: string | null;
  operationType?: string;
}

/** How a detail read answers a known record: the record itself or a list of one. */
export type DetailShape = 'object' | 'list';

/** What a restart of the simulator needs, as JSON: the newest part of the history and its records. */
export interface ProximateDataSnapshot {
  nextId: number;
  serial: number;
  history: ChangeRecord[];
  hardwareConfigs: [string, JsonRecord][];
  measurements: [string, JsonRecord][];
  propResults: [string, JsonRecord][];
  properties: [string, JsonRecord][];
  applications: [string, JsonRecord][];
  /** File contents as base64. */
  files: [string, Omit<StoredFile, 'content'> & { content: string }][];
  licenses: unknown;
  counters: unknown;
}

/** Ids a restored history skips: more than a run makes between two saves. */
export const RESTORED_ID_GAP = 1000;

/** .NET's round-trip form with seven fraction digits, as the instrument software writes file times. */
export function dotNetTime(at: number): string {
  return new Date(at).toISOString().replace(/\.(\d{3})Z$/, '.$10000Z');
}

/**
 * What the ProxiMate instrument software holds, as far as the agent reads and writes it: the change
 * history and the records and files it names. Tests seed it directly; every add also appends its change.
 */
export class ProximateData {
  readonly history: ChangeRecord[] = [];
  readonly hardwareConfigs = new Map<string, JsonRecord>();
  readonly measurements = new Map<string, JsonRecord>();
  readonly propResults = new Map<string, JsonRecord>();
  readonly properties = new Map<string, JsonRecord>();
  readonly applications = new Map<string, JsonRecord>();
  readonly files = new Map<string, StoredFile>();
  licenses: unknown = {
    licenses: [{ product: 'Instrument software', edition: 'Lab', validUntil: '2027-12-31', seats: 2 }],
  };
  counters: unknown = { measurementsTotal: 0, lampHours: 1200, startUps: 87 };
  /** How "hardware-cfg", "meas" and "prop" answer a known key; unknown keys get []. */
  readonly shapes: { hardwareCfg: DetailShape; measurement: DetailShape; property: DetailShape } = {
    hardwareCfg: 'object',
    measurement: 'object',
    property: 'list',
  };
  private nextId = 1;
  private readonly positionById = new Map<unknown, number>();
  private readonly listeners = new Set<() => void>();
  private serial = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Appends a change as given; without an id it gets the next number after the highest so far. */
  addChange(change: Omit<ChangeRecord, 'id'> & { id?: unknown }): ChangeRecord {
    const id = 'id' in change ? change.id : this.nextId;
    const record: ChangeRecord = {
      id,
      changedAtUtc: new Date(this.now()).toISOString(),
      ...change,
    };
    record.id = id;
    // A repeated id continues after its latest occurrence.
    this.positionById.set(id, this.history.length);
    this.history.push(record);
    if (typeof id === 'number' && Number.isFinite(id) && id >= this.nextId) this.nextId = Math.floor(id) + 1;
    for (const listener of this.listeners) listener();
    return record;
  }

  /** The history started over (the software reinstalled or restored): no change is left, ids begin at 1. */
  startOver(): void {
    this.history.length = 0;
    this.positionById.clear();
    this.nextId = 1;
  }

  /** The change after the one with `previousId`; after an unknown id, the first with a greater number. */
  changeAfter(previousId: number, ignored: ReadonlySet<string>): ChangeRecord | undefined {
    const position = this.positionById.get(previousId);
    let start = position === undefined ? -1 : position + 1;
    if (start === -1) {
      start = this.history.findIndex((change) => typeof change.id === 'number' && change.id > previousId);
      if (start === -1) return undefined;
    }
    for (let index = start; index < this.history.length; index += 1) {
      const change = this.history[index] as ChangeRecord;
      if (typeof change.entityName === 'string' && ignored.has(change.entityName)) continue;
      return change;
    }
    return undefined;
  }

  /**
   * The state to resume from; a long-running history keeps its newest `limit` changes and records, and
   * its ids go on from where it was.
   */
  snapshot(limit = 5000): ProximateDataSnapshot {
    const newest = <T>(map: Map<string, T>): [string, T][] => [...map].slice(-limit);
    return {
      nextId: this.nextId,
      serial: this.serial,
      history: this.history.slice(-limit),
      hardwareConfigs: [...this.hardwareConfigs],
      measurements: newest(this.measurements),
      propResults: newest(this.propResults),
      properties: [...this.properties],
      applications: [...this.applications],
      files: newest(this.files).map(([key, file]) => [
        key,
        { ...file, content: file.content.toString('base64') },
      ]),
      licenses: this.licenses,
      counters: this.counters,
    };
  }

  /** Takes up a snapshot in place of what this holds. */
  restore(snapshot: ProximateDataSnapshot): void {
    this.history.length = 0;
    this.positionById.clear();
    for (const change of snapshot.history) {
      this.positionById.set(change.id, this.history.length);
      this.history.push(change);
    }
    const refill = <T>(map: Map<string, T>, entries: [string, T][]) => {
      map.clear();
      for (const [key, value] of entries) map.set(key, value);
    };
    refill(this.hardwareConfigs, snapshot.hardwareConfigs);
    refill(this.measurements, snapshot.measurements);
    refill(this.propResults, snapshot.propResults);
    refill(this.properties, snapshot.properties);
    refill(this.applications, snapshot.applications);
    refill(
      this.files,
      snapshot.files.map(([key, file]): [string, StoredFile] => [
        key,
        { ...file, content: Buffer.from(file.content, 'base64') },
      ]),
    );
    this.licenses = snapshot.licenses;
    this.counters = snapshot.counters;
    // Changes made after the last save of a killed run are gone; new ids start well past them, so
    // none is given twice.
    this.nextId = snapshot.nextId + RESTORED_ID_GAP;
    this.serial = snapshot.serial + RESTORED_ID_GAP;
  }

  latestChange(): ChangeRecord | undefined {
    return this.history.at(-1);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  uniqueKey(prefix: string): string {
    this.serial += 1;
    return `${prefix}-${this.serial}`;
  }

  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  addHardwareConfig(
    fields: JsonRecord & { deviceSNR?: unknown },
    operationType: string = OPERATION.insert,
  ): JsonRecord {
    const entity: JsonRecord = {
      key: this.uniqueKey('hw'),
      deviceType: 'NIR analyser',
      nirFirstPixel: 0,
      nirLastPixel: 127,
      nirCoefficients: [1100, 5.5, -0.0012, 0, 0, 0],
      hasVIS: false,
      createdAt: this.nowIso(),
      ...fields,
    };
    this.hardwareConfigs.set(String(entity.key), entity);
    this.addChange({ entityName: ENTITY.hardwareCfg, operationType, itemKey: String(entity.key), entity });
    return entity;
  }

  addMeasurement(fields: JsonRecord & { hardwareConfigurationKey: unknown }): JsonRecord {
    const entity: JsonRecord = {
      key: this.uniqueKey('meas'),
      applicationKey: 'app-wheat',
      sampleId: this.uniqueKey('sample'),
      createdAt: this.nowIso(),
      usedForCalibration: false,
      isDeleted: false,
      ...fields,
    };
    this.measurements.set(String(entity.key), entity);
    this.addChange({
      entityName: ENTITY.measurement,
      operationType: OPERATION.insert,
      itemKey: String(entity.key),
      entity,
    });
    return entity;
  }

  addPropResult(fields: JsonRecord & { measurementKey: unknown }): JsonRecord {
    const entity: JsonRecord = {
      key: this.uniqueKey('pr'),
      propertyKey: 'prop-protein',
      value: 12.5,
      resultStatus: 1,
      referenceValue: null,
      ...fields,
    };
    this.propResults.set(String(entity.key), entity);
    this.addChange({
      entityName: ENTITY.propResult,
      operationType: OPERATION.insert,
      itemKey: String(entity.key),
      entity,
    });
    return entity;
  }

  addSpectrum(fields: JsonRecord & { measurementKey: unknown }): JsonRecord {
    const entity: JsonRecord = {
      key: this.uniqueKey('sp'),
      kind: 'NIR',
      values: Array.from({ length: 16 }, (_, index) => Math.round(Math.sin(index / 3) * 1000) / 1000),
      ...fields,
    };
    this.addChange({
      entityName: ENTITY.spectrum,
      operationType: OPERATION.insert,
      itemKey: String(entity.key),
      entity,
    });
    return entity;
  }

  addProperty(fields: JsonRecord & { key: string }): JsonRecord {
    const entity: JsonRecord = {
      applicationKey: 'app-wheat',
      name: fields.key,
      bias: 0,
      slope: 1,
      ...fields,
    };
    this.properties.set(fields.key, entity);
    return entity;
  }

  /** Stores the application under its name, so that "app-by-name" finds it. */
  addApplication(fields: JsonRecord & { name: string }): JsonRecord {
    const entity: JsonRecord = { key: this.uniqueKey('app'), ...fields };
    this.applications.set(fields.name, entity);
    return entity;
  }

  /** Stores a file and appends its change, with the location that belongs to the entity name. */
  addFile(entityName: string, fileName: string, content: Buffer | string, options: FileOptions = {}): void {
    const location = FILE_LOCATION_OF_ENTITY[entityName];
    if (!location) throw new Error(`${entityName} is not a file entity`);
    const at = this.now();
    this.putFile(location, fileName, {
      content: Buffer.isBuffer(content) ? content : Buffer.from(content),
      creationTimeUtc:
        options.creationTimeUtc === undefined ? dotNetTime(at - 86_400_000) : options.creationTimeUtc,
      lastWriteTimeUtc: options.lastWriteTimeUtc === undefined ? dotNetTime(at) : options.lastWriteTimeUtc,
      ...(options.headerFileName === undefined ? {} : { headerFileName: options.headerFileName }),
    });
    this.addChange({
      entityName,
      operationType: options.operationType ?? OPERATION.fileUpdate,
      itemKey: fileName,
      entity: { fileName, fileLocation: location },
    });
  }

  putFile(location: string, fileName: string, file: StoredFile): void {
    this.files.set(fileKey(location, fileName), file);
  }

  getFile(location: string, fileName: string): StoredFile | undefined {
    return this.files.get(fileKey(location, fileName));
  }
}

export function fileKey(location: string, fileName: string): string {
  return `${location}/${fileName}`;
}
