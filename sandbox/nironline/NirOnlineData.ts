import { formatChanged } from './changedText';

export type JsonRecord = Record<string, unknown>;

export interface InstrumentSeed {
  /** The number after "#" in the instrument's `Key`. */
  number: number;
  /** Serial number; a number here is served as a JSON number. Absent: the records carry no `SNR`. */
  snr?: string | number;
  cycle?: number;
  /** Without a `UDP_State` the current record has no "send-timestamp". */
  withUdpState?: boolean;
  /** Extra members of the current record. */
  current?: JsonRecord;
  /** The metadata record; null makes the service answer with an empty list. */
  metadata?: JsonRecord | null;
}

export interface InstrumentState {
  number: number;
  listEntry: JsonRecord;
  current: JsonRecord;
  metadata: JsonRecord | null;
  /** Bumped on every change, so that a long poll can wait for the next one. */
  version: number;
  lastBroadcastAt: number;
}

export interface RecipeSeed {
  name: string;
  /** Parameter names; the first is the entry named after the recipe, the others "{name}_{index}". */
  parameters: readonly string[];
  changedAt?: number;
  leapSecond?: boolean;
}

/** One entry of the recipe map (a recipe parameter). */
export interface RecipeEntry {
  key: string;
  fields: JsonRecord;
  changedAt: number;
  leapSecond: boolean;
  fileDateTime: string;
}

export interface JournalSeed {
  key?: string;
  /** Serial number of the instrument that made the entry, as the service should serve it. */
  unit: string | number;
  recipe?: string;
  changedAt?: number;
  leapSecond?: boolean;
  predictions?: Record<string, number>;
}

export interface JournalEntry {
  key: string;
  id: number;
  fields: JsonRecord;
  predictions: Record<string, number>;
  changedAt: number;
  leapSecond: boolean;
}

/** An entry of a list as the pages serve it, with the time point the changed filter compares. */
export interface ListedRecord {
  name: string;
  record: JsonRecord;
  changedAt: number;
}

const SPECTRUM_POINTS = 16;

function spectrum(seed: number): number[] {
  return Array.from({ length: SPECTRUM_POINTS }, (_, i) =>
    Number((0.3 + 0.2 * Math.sin(seed + i / 3)).toFixed(5)),
  );
}

function wavenumbers(): number[] {
  return Array.from({ length: SPECTRUM_POINTS }, (_, i) => 4000 + i * 250);
}

/** The instrument software's data: instruments, recipe parameters and journal entries, in memory. */
export class NirOnlineData {
  readonly instruments = new Map<number, InstrumentState>();
  readonly recipes = new Map<string, RecipeEntry>();
  readonly journal = new Map<string, JournalEntry>();
  /** Record maps of the recipes created with PUT, by the recipe name of the request. */
  readonly createdRecipes = new Map<string, JsonRecord>();
  private nextJournalId = 1;
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {}

  addInstrument(seed: InstrumentSeed): InstrumentState {
    const key = `#${seed.number}`;
    const identity: JsonRecord = seed.snr === undefined ? { Key: key } : { SNR: seed.snr, Key: key };
    const current: JsonRecord = { ...identity, Cycle: seed.cycle ?? 1, Recipe: 'Wheat', ...seed.current };
    const lastBroadcastAt = this.now();
    if (seed.withUdpState ?? true) {
      current.UDP_State = { 'send-timestamp': formatChanged(lastBroadcastAt), state: 'measuring' };
    }
    const metadata =
      seed.metadata === undefined
        ? {
            ...(seed.snr === undefined ? {} : { SNR: seed.snr }),
            Model: 'NIR-Online X-One',
            Firmware: '4.2.1',
          }
        : seed.metadata;
    const state: InstrumentState = {
      number: seed.number,
      listEntry: { ...identity, Name: `Line ${seed.number}`, Location: 'Mill' },
      current,
      metadata,
      version: 0,
      lastBroadcastAt,
    };
    this.instruments.set(seed.number, state);
    return state;
  }

  /** A new measurement cycle and a new broadcast time, or only one of the two. */
  advanceInstrument(number: number, what: { cycle?: boolean; timestamp?: boolean } = {}): InstrumentState {
    const state = this.instrument(number);
    if (what.cycle ?? true) {
      state.current.Cycle = Number(state.current.Cycle ?? 0) + 1;
    }
    const udp = state.current.UDP_State;
    if ((what.timestamp ?? true) && typeof udp === 'object' && udp !== null) {
      state.lastBroadcastAt = Math.max(this.now(), state.lastBroadcastAt + 1);
      state.current.UDP_State = { ...udp, 'send-timestamp': formatChanged(state.lastBroadcastAt) };
    }
    state.version += 1;
    this.notifyChange();
    return state;
  }

  instrument(number: number): InstrumentState {
    const state = this.instruments.get(number);
    if (!state) throw new Error(`No instrument #${number}`);
    return state;
  }

  addRecipe(seed: RecipeSeed): RecipeEntry[] {
    const changedAt = seed.changedAt ?? this.now();
    return seed.parameters.map((parameter, index) => {
      const key = index === 0 ? seed.name : `${seed.name}_${index}`;
      const entry: RecipeEntry = {
        key,
        fields: {
          KEY: key,
          Recipe: seed.name,
          Parameter: parameter,
          Index: index,
          Unit: '%',
          Bias: 0,
          Slope: 1,
        },
        changedAt,
        leapSecond: seed.leapSecond ?? false,
        fileDateTime: formatChanged(changedAt),
      };
      this.recipes.set(key, entry);
      return entry;
    });
  }

  /** A recipe entry changes; with `fileChanged` its recipe file is rewritten as well. */
  touchRecipe(
    key: string,
    change: { fileChanged?: boolean; at?: number; leapSecond?: boolean } = {},
  ): RecipeEntry {
    const entry = this.recipes.get(key);
    if (!entry) throw new Error(`No recipe entry ${key}`);
    entry.changedAt = change.at ?? Math.max(this.now(), entry.changedAt + 1);
    entry.leapSecond = change.leapSecond ?? false;
    if (change.fileChanged) {
      entry.fileDateTime = formatChanged(entry.changedAt);
    }
    this.notifyChange();
    return entry;
  }

  recipeListEntry(entry: RecipeEntry): JsonRecord {
    return {
      ...entry.fields,
      CHANGED: formatChanged(entry.changedAt, entry.leapSecond),
      FileDateTime: entry.fileDateTime,
    };
  }

  /** The full record: every member, the empty ones too. */
  recipeFullRecord(entry: RecipeEntry): JsonRecord {
    return {
      ...this.recipeListEntry(entry),
      Comment: null,
      LowLimit: null,
      HighLimit: null,
      Model: `${entry.key}.cal`,
    };
  }

  /** Stores a new recipe from a record map under its name; its entries get a fresh change time. */
  putRecipe(recipeName: string, map: JsonRecord): void {
    this.createdRecipes.set(recipeName, structuredClone(map));
    const changedAt = this.now();
    for (const [name, value] of Object.entries(map)) {
      if (!name.startsWith('#') || typeof value !== 'object' || value === null) continue;
      const key = name.slice(1);
      const fields = { ...(value as JsonRecord) };
      delete fields.CHANGED;
      delete fields.FileDateTime;
      this.recipes.set(key, {
        key,
        fields,
        changedAt,
        leapSecond: false,
        fileDateTime: formatChanged(changedAt),
      });
    }
    this.notifyChange();
  }

  /** Writes bias and slope into one recipe entry; false when there is no such entry. */
  patchRecipe(key: string, body: JsonRecord): boolean {
    const entry = this.recipes.get(key);
    if (!entry) return false;
    if (body.bias !== undefined) entry.fields.Bias = body.bias;
    if (body.slope !== undefined) entry.fields.Slope = body.slope;
    this.touchRecipe(key, { fileChanged: true });
    return true;
  }

  addJournalEntry(seed: JournalSeed): JournalEntry {
    const id = this.nextJournalId++;
    const key = seed.key ?? `Sample ${id}`;
    const entry: JournalEntry = {
      key,
      id,
      fields: { ID: id, Unit: seed.unit, Recipe: seed.recipe ?? 'Wheat', Sample: key, check: 0 },
      predictions: seed.predictions ?? { Protein: 12 + (id % 10) / 10, Moisture: 11 + (id % 7) / 10 },
      changedAt: seed.changedAt ?? this.now(),
      leapSecond: seed.leapSecond ?? false,
    };
    this.journal.set(key, entry);
    this.notifyChange();
    return entry;
  }

  journalListEntry(entry: JournalEntry): JsonRecord {
    return { ...entry.fields, CHANGED: formatChanged(entry.changedAt, entry.leapSecond) };
  }

  journalDetails(entry: JournalEntry, include: { spectra: boolean; wavenumbers: boolean }): JsonRecord {
    const record: JsonRecord = { ...this.journalListEntry(entry), predictions: { ...entry.predictions } };
    if (include.spectra) record.spectra = spectrum(entry.id);
    if (include.wavenumbers) record.wavenumbers = wavenumbers();
    return record;
  }

  /** Reference values ("ref{n}") or the check mark of one entry; false when key and id do not match. */
  patchJournal(body: JsonRecord): boolean {
    const entry = typeof body.key === 'string' ? this.journal.get(body.key) : undefined;
    if (!entry || entry.id !== Number(body.id)) return false;
    for (const [name, value] of Object.entries(body)) {
      if (/^ref\d+$/.test(name) || name === 'check') entry.fields[name] = value;
    }
    entry.changedAt = Math.max(this.now(), entry.changedAt + 1);
    this.notifyChange();
    return true;
  }

  listedRecipes(): ListedRecord[] {
    return [...this.recipes.values()].map((entry) => ({
      name: `#${entry.key}`,
      record: this.recipeListEntry(entry),
      changedAt: entry.changedAt,
    }));
  }

  listedJournal(): ListedRecord[] {
    return [...this.journal.values()].map((entry) => ({
      name: `#${entry.key}`,
      record: this.journalListEntry(entry),
      changedAt: entry.changedAt,
    }));
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private notifyChange(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
