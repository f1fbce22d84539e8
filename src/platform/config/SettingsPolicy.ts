import { ApplicationMode, isApplicationMode } from '../../base/Enums';
import { isRecord } from '../../base/records';
import { readSettings, type SettingsField, type SettingsRecord } from '../../base/settingsSchema';

/** The settings IT may preset or lock; `mode` and `startAtSignIn` are kept outside settings.json. */
export const POLICY_SETTINGS = [
  'exportsFolderPath',
  'calibrationsFolderPath',
  'apisPullingTime',
  'enableAutoStart',
  'useProxy',
  'proxyValue',
] as const satisfies readonly SettingsField[];
export type PolicySetting = (typeof POLICY_SETTINGS)[number];
export type PolicyField = PolicySetting | 'mode' | 'startAtSignIn';
export const POLICY_FIELDS: readonly PolicyField[] = ['mode', ...POLICY_SETTINGS, 'startAtSignIn'];

const FOLDER_FIELDS: readonly PolicySetting[] = ['exportsFolderPath', 'calibrationsFolderPath'];

export interface PolicyValues extends Pick<SettingsRecord, PolicySetting> {
  mode?: ApplicationMode;
  startAtSignIn?: boolean;
}

/** What one source (a policy file, a registry key) presets and locks, after its check. */
export interface PolicyLayer {
  source: string;
  values: PolicyValues;
  locked: ReadonlySet<PolicyField>;
  /** One note per refused member. */
  refused: string[];
}

/** The presets of all sources together: per field the first source that sets it wins, with its lock. */
export interface SettingsPolicy {
  values: PolicyValues;
  locked: ReadonlySet<PolicyField>;
}

export const NO_POLICY: SettingsPolicy = { values: {}, locked: new Set() };

function isPolicyField(name: string): name is PolicyField {
  return (POLICY_FIELDS as readonly string[]).includes(name);
}

/**
 * `%NAME%` replaced by the environment's value (names compared without case, as Windows does); undefined
 * when a named variable is not set, so that a folder is never taken with a name in it.
 */
export function expandVariables(text: string, env: NodeJS.ProcessEnv): string | undefined {
  const byName = new Map(Object.entries(env).map(([name, value]) => [name.toUpperCase(), value]));
  let missing = false;
  const expanded = text.replace(/%([^%\s]+)%/g, (_whole, name: string) => {
    const value = byName.get(name.toUpperCase());
    if (value === undefined || value === '') missing = true;
    return value ?? '';
  });
  return missing ? undefined : expanded;
}

/** Reads one source's members by the settings' own rules; anything else is refused with a note. */
export function readPolicyLayer(
  source: string,
  data: Readonly<Record<string, unknown>>,
  env: NodeJS.ProcessEnv,
): PolicyLayer {
  const refused: string[] = [];
  const values: PolicyValues = {};
  const settingsPart: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(data)) {
    if (name === 'locked') continue;
    if (!isPolicyField(name)) {
      refused.push(`${name} is not a setting IT can preset`);
    } else if (name === 'mode') {
      if (isApplicationMode(value)) values.mode = value;
      else refused.push(`mode must be one of ${Object.values(ApplicationMode).join(', ')}`);
    } else if (name === 'startAtSignIn') {
      if (typeof value === 'boolean') values.startAtSignIn = value;
      else refused.push('startAtSignIn must be true or false');
    } else {
      settingsPart[name] = value;
    }
  }
  const read = readSettings(settingsPart);
  refused.push(...read.refused);
  for (const field of POLICY_SETTINGS) {
    const value = read.settings[field];
    if (value === undefined) continue;
    if (FOLDER_FIELDS.includes(field) && typeof value === 'string') {
      const expanded = expandVariables(value, env);
      if (expanded === undefined) refused.push(`${field} names a variable that is not set`);
      else Object.assign(values, { [field]: expanded });
    } else {
      Object.assign(values, { [field]: value });
    }
  }
  const locked = new Set<PolicyField>();
  const lockList = data.locked;
  if (lockList !== undefined) {
    const names = Array.isArray(lockList) ? lockList : undefined;
    if (names === undefined || names.some((name) => typeof name !== 'string' || !isPolicyField(name))) {
      refused.push(`locked must be a list of these names: ${POLICY_FIELDS.join(', ')}`);
    } else {
      // Only what this source sets can be locked by it.
      for (const name of names as PolicyField[]) if (values[name] !== undefined) locked.add(name);
    }
  }
  return { source, values, locked, refused };
}

/** Sources in order of precedence, first wins per field. */
export function mergePolicy(layers: readonly PolicyLayer[]): SettingsPolicy {
  const values: Record<string, unknown> = {};
  const locked = new Set<PolicyField>();
  for (const layer of layers) {
    for (const field of POLICY_FIELDS) {
      const value = layer.values[field];
      if (value === undefined || values[field] !== undefined) continue;
      values[field] = value;
      if (layer.locked.has(field)) locked.add(field);
    }
  }
  // Mode and folders preset make a PC that syncs from installation on, unless IT said otherwise.
  const presetReady =
    values.mode !== undefined &&
    (values.mode !== ApplicationMode.NIR_ONLINE ||
      (values.exportsFolderPath !== undefined && values.calibrationsFolderPath !== undefined));
  if (presetReady && values.enableAutoStart === undefined) values.enableAutoStart = true;
  return { values: values as PolicyValues, locked };
}

/** The settings as the agent uses them: a locked value always, a preset one where the user set none. */
export function withPolicy(settings: SettingsRecord, policy: SettingsPolicy): SettingsRecord {
  const result: SettingsRecord = { ...settings };
  for (const field of POLICY_SETTINGS) {
    const value = policy.values[field];
    if (value === undefined) continue;
    if (policy.locked.has(field) || result[field] === undefined) Object.assign(result, { [field]: value });
  }
  return result;
}

/** Parses a policy file's text; a record or a reason. */
export function parsePolicyText(text: string): Record<string, unknown> | string {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && !Array.isArray(value) ? value : 'it is not a JSON object';
  } catch (error) {
    // Only where it breaks: the parser's own message quotes the text, which may hold a proxy password.
    const at = /position \d+/.exec(error instanceof Error ? error.message : '')?.[0];
    return at === undefined ? 'it is not valid JSON' : `it is not valid JSON (at ${at})`;
  }
}
