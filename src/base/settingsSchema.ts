// Every user setting is declared once here, with its type, default, range and label. The back end reads
// settings.json and checks a save with it, the window builds and checks its form with it, and presets set
// by IT are to be checked with it too.
import { ApplicationMode, ConnectivityErrorMessage, getDefaultPollingSeconds } from './Enums';
import { MAX_POLLING_SECONDS } from './pollingSeconds';

interface TextField {
  readonly type: 'text';
  readonly label: string;
  readonly default: string;
  /** The form asks for a value in this mode; the agent itself takes "" as "not set". */
  readonly requiredIn?: ApplicationMode;
  /** What a newly set, non-empty value must be; a saved one keeps its meaning. */
  readonly format?: 'proxy address';
}

interface FlagField {
  readonly type: 'flag';
  readonly label: string;
  readonly default: boolean;
}

interface WholeNumberField {
  readonly type: 'whole';
  /** What is counted, for the rule in words ("whole seconds from 1 to 60"). */
  readonly unit: string;
  readonly label: string;
  /** `perMode`: the mode's default polling seconds. */
  readonly default: number | 'perMode';
  readonly min: number;
  readonly max: number;
  /** The least a newly set value may be, and what is said otherwise; a saved smaller one keeps working. */
  readonly leastToSet?: { readonly value: number; readonly refusal: string };
}

export type SettingsFieldSpec = TextField | FlagField | WholeNumberField;

/**
 * How long a watched file must keep its size and modification time before it is uploaded. Ten seconds
 * leave a writer that pauses up to 5 s between parts uncut, with room for a coarse file-system clock; 0
 * uploads a file as soon as two looks agree on it.
 */
export const DEFAULT_SETTLE_SECONDS = 10;

// In the order the settings file's notes name them.
export const SETTINGS_FIELDS = {
  exportsFolderPath: {
    type: 'text',
    label: 'Export path',
    default: '',
    requiredIn: ApplicationMode.NIR_ONLINE,
  },
  calibrationsFolderPath: {
    type: 'text',
    label: 'Calibration path',
    default: '',
    requiredIn: ApplicationMode.NIR_ONLINE,
  },
  proxyValue: { type: 'text', label: 'Proxy url', default: '', format: 'proxy address' },
  enableAutoStart: { type: 'flag', label: 'Always start syncing when Orvanta Relay starts', default: false },
  useProxy: { type: 'flag', label: 'Use the proxy', default: false },
  apisPullingTime: {
    type: 'whole',
    unit: 'seconds',
    label: 'API polling interval',
    default: 'perMode',
    min: 1,
    max: MAX_POLLING_SECONDS,
    leastToSet: { value: 30, refusal: 'Minimum interval must be 30 seconds' },
  },
  fileSettleSeconds: {
    type: 'whole',
    unit: 'seconds',
    label: 'Seconds a file must stay unchanged before it is uploaded',
    default: DEFAULT_SETTLE_SECONDS,
    min: 0,
    max: 3600,
  },
} as const satisfies Record<string, SettingsFieldSpec>;

type Fields = typeof SETTINGS_FIELDS;
export type SettingsField = keyof Fields;
type ValueOf<F> = F extends TextField ? string : F extends FlagField ? boolean : number;

/** The user's settings, as kept in settings.json (the proxy password protected, apart from the address). */
export type SettingsRecord = { -readonly [K in SettingsField]?: ValueOf<Fields[K]> };

/** Why a field of a save was refused, by field; empty when the save may be written. */
export type SettingsRefusals = Partial<Record<SettingsField, string>>;

/** The answer to a save: written whole, or refused whole with the reason of each refused field. */
export type SettingsSaveResult = { saved: true } | { saved: false; refused: SettingsRefusals };

export const SETTINGS_FIELD_NAMES = Object.keys(SETTINGS_FIELDS) as SettingsField[];

function spec(field: SettingsField): SettingsFieldSpec {
  return SETTINGS_FIELDS[field];
}

/** The rule of a field's type and range, in words ("whole seconds from 1 to 2147483"). */
export function settingRule(field: SettingsField): string {
  const declared = spec(field);
  if (declared.type === 'text') return 'text';
  if (declared.type === 'flag') return 'true or false';
  return `whole ${declared.unit} from ${declared.min} to ${declared.max}`;
}

/** Whether the value has the field's type and lies in its range. */
export function isSettingValue(field: SettingsField, value: unknown): boolean {
  const declared = spec(field);
  if (declared.type === 'text') return typeof value === 'string';
  if (declared.type === 'flag') return typeof value === 'boolean';
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= declared.min && value <= declared.max
  );
}

/** The value the agent uses when the field is absent. */
export function settingDefault<K extends SettingsField>(
  field: K,
  mode: ApplicationMode | null,
): ValueOf<Fields[K]> {
  const declared = spec(field);
  const value =
    declared.default === 'perMode'
      ? getDefaultPollingSeconds(mode ?? ApplicationMode.NIR_ONLINE)
      : declared.default;
  return value as ValueOf<Fields[K]>;
}

/** The field's value in a record, or its default when absent or not a value of the field. */
export function settingValue<K extends SettingsField>(
  settings: Readonly<Record<string, unknown>> | null | undefined,
  field: K,
  mode: ApplicationMode | null,
): ValueOf<Fields[K]> {
  const value = settings?.[field];
  return isSettingValue(field, value) ? (value as ValueOf<Fields[K]>) : settingDefault(field, mode);
}

export interface ReadSettings {
  settings: SettingsRecord;
  /** One note per refused field: its name and its rule. */
  refused: string[];
  /** The names of the refused fields. */
  dropped: string[];
}

/**
 * The settings of a parsed settings.json: each field of the wrong type or range is dropped with a note,
 * other members are not settings and are left out. Values are not quoted back for text fields: one may
 * hold a proxy address with its password.
 */
export function readSettings(data: Readonly<Record<string, unknown>>): ReadSettings {
  const settings: Record<string, unknown> = {};
  const refused: string[] = [];
  const dropped: string[] = [];
  for (const field of SETTINGS_FIELD_NAMES) {
    const value = data[field];
    if (value === undefined) continue;
    if (isSettingValue(field, value)) {
      settings[field] = value;
      continue;
    }
    dropped.push(field);
    const quoted = spec(field).type === 'whole' ? ` (it is ${JSON.stringify(value)})` : '';
    refused.push(`${field} must be ${settingRule(field)}${quoted}`);
  }
  return { settings: settings as SettingsRecord, refused, dropped };
}

/** A proxy must be an absolute http or https address; a bare "host:port" would parse as a scheme. */
export function isProxyAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** `form`: also what the settings form asks of the user before it saves; `save`: what any save must be. */
export type SettingsCheckScope = 'save' | 'form';

function refusalOf(
  field: SettingsField,
  value: unknown,
  changed: boolean,
  mode: ApplicationMode | null,
  scope: SettingsCheckScope,
) {
  const declared = spec(field);
  if (!isSettingValue(field, value)) return `${declared.label} must be ${settingRule(field)}`;
  if (declared.type === 'text') {
    const text = (value as string).trim();
    if (scope === 'form' && declared.requiredIn === mode && text === '') {
      return `${declared.label} is required`;
    }
    if (changed && declared.format === 'proxy address' && text !== '' && !isProxyAddress(text)) {
      return ConnectivityErrorMessage.PROXY_INVALID;
    }
  }
  if (declared.type === 'whole' && changed && declared.leastToSet !== undefined) {
    if ((value as number) < declared.leastToSet.value) return declared.leastToSet.refusal;
  }
  return undefined;
}

/**
 * Checks a whole new record against the one it replaces: every member must be a setting of its type and
 * range, and a value that changes must also pass the rules for a newly set value. Empty when it may be
 * written.
 */
export function checkSettings(
  previous: Readonly<SettingsRecord>,
  next: Readonly<Record<string, unknown>>,
  mode: ApplicationMode | null,
  scope: SettingsCheckScope = 'save',
): SettingsRefusals & Record<string, string> {
  const refused: Record<string, string> = {};
  for (const [key, value] of Object.entries(next)) {
    if (value === undefined) continue;
    if (!Object.hasOwn(SETTINGS_FIELDS, key)) {
      refused[key] = `${key} is not a setting`;
      continue;
    }
    const field = key as SettingsField;
    const refusal = refusalOf(field, value, value !== previous[field], mode, scope);
    if (refusal !== undefined) refused[field] = refusal;
  }
  // A proxy switched on needs its address; one saved that way before keeps working as it did.
  const onWithoutAddress =
    next.useProxy === true && (typeof next.proxyValue === 'string' ? next.proxyValue.trim() : '') === '';
  const proxyChanged = next.useProxy !== previous.useProxy || next.proxyValue !== previous.proxyValue;
  if (onWithoutAddress && proxyChanged && refused.useProxy === undefined)
    refused.useProxy = 'Proxy URL is required';
  return refused;
}

/** The fields whose value differs between the two records. */
export function changedSettings(
  previous: Readonly<SettingsRecord>,
  next: Readonly<SettingsRecord>,
): SettingsField[] {
  return SETTINGS_FIELD_NAMES.filter((field) => previous[field] !== next[field]);
}
