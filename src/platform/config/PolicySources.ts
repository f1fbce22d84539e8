import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorCode, errorText } from '../../base/errors';
import { systemProgramPath } from '../../base/windowsSystemPrograms';
import {
  mergePolicy,
  type PolicyLayer,
  parsePolicyText,
  readPolicyLayer,
  type SettingsPolicy,
} from './SettingsPolicy';

export const POLICY_FILE_NAME = 'policy.json';
export const POLICY_KEYS = [
  'HKLM\\Software\\Policies\\Orvanta Relay',
  'HKCU\\Software\\Policies\\Orvanta Relay',
] as const;
const REG_TIMEOUT_MS = 10_000;
const MAX_POLICY_BYTES = 64 * 1024;

/** reg.exe's exit code and what it printed. */
export type RegQuery = (args: readonly string[]) => Promise<{ code: number; stdout: string }>;

/** Runs reg.exe from the system folder (never one found on PATH), arguments as data, within a time-out. */
export function systemRegQuery(env: NodeJS.ProcessEnv = process.env): RegQuery {
  const reg = systemProgramPath(env, 'reg.exe');
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(
        reg,
        [...args],
        { windowsHide: true, encoding: 'utf8', timeout: REG_TIMEOUT_MS, maxBuffer: MAX_POLICY_BYTES },
        (error, stdout) => {
          if (error === null) resolve({ code: 0, stdout });
          else if (typeof error.code === 'number') resolve({ code: error.code, stdout });
          else reject(error);
        },
      );
    });
}

const VALUE_LINE = /^ {4}(.+?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/;

/**
 * The values of one key as `reg query` prints them: text as text, a DWORD as a number (0 and 1 as false
 * and true for a switch are decided by the settings' rules later: here 0/1 stay numbers), a multi-string
 * as a list.
 */
export function parseRegQuery(stdout: string): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const line of stdout.split(/\r?\n/)) {
    const match = VALUE_LINE.exec(line);
    if (match === null) continue;
    const [, name = '', type, data = ''] = match;
    if (type === 'REG_DWORD' || type === 'REG_QWORD') values[name] = Number.parseInt(data, 16);
    else if (type === 'REG_MULTI_SZ')
      values[name] = data === '' ? [] : data.split('\\0').filter((s) => s !== '');
    else if (type === 'REG_SZ' || type === 'REG_EXPAND_SZ') values[name] = data;
  }
  return values;
}

/** A registry DWORD 0 or 1 for a switch, and a comma list for `locked`, read as the policy file has them. */
function asPolicyRecord(values: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(values)) {
    if (name === 'locked' && typeof value === 'string') {
      record[name] = value
        .split(/[,;]/)
        .map((part) => part.trim())
        .filter((part) => part !== '');
    } else if (
      (name === 'enableAutoStart' || name === 'useProxy' || name === 'startAtSignIn') &&
      (value === 0 || value === 1)
    ) {
      record[name] = value === 1;
    } else {
      record[name] = value;
    }
  }
  return record;
}

export interface PolicySourceInputs {
  platform: NodeJS.Platform;
  userDataFolder: string;
  /** The installed program's folder: its policy.json holds for every account. */
  installFolder: string;
  env: NodeJS.ProcessEnv;
  reg?: RegQuery;
  warn?: (line: string) => void;
}

async function fileLayer(file: string, env: NodeJS.ProcessEnv, warn: (line: string) => void) {
  let text: string;
  try {
    const { size } = await fs.stat(file);
    if (size > MAX_POLICY_BYTES) {
      warn(`The settings policy ${file} is ignored: it is larger than ${MAX_POLICY_BYTES} bytes`);
      return undefined;
    }
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT')
      warn(`The settings policy ${file} cannot be read: ${errorText(error)}`);
    return undefined;
  }
  const data = parsePolicyText(text);
  if (typeof data === 'string') {
    warn(`The settings policy ${file} is ignored: ${data}`);
    return undefined;
  }
  return readPolicyLayer(file, data, env);
}

async function registryLayer(
  key: string,
  reg: RegQuery,
  env: NodeJS.ProcessEnv,
  warn: (line: string) => void,
) {
  try {
    const { code, stdout } = await reg(['query', key]);
    // 1: no such key, the usual case.
    if (code !== 0) return undefined;
    return readPolicyLayer(key, asPolicyRecord(parseRegQuery(stdout)), env);
  } catch (error) {
    warn(`The settings policy in ${key} cannot be read: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * The settings IT presets, in this order of precedence: the machine's policy key, the install folder's
 * policy.json (every account), the user's policy key, the user data's policy.json. Every refused member is
 * told in one line and left out; a source that cannot be read counts as absent.
 */
export async function loadSettingsPolicy(inputs: PolicySourceInputs): Promise<SettingsPolicy> {
  const warn = inputs.warn ?? ((line: string) => console.warn(line));
  const windows = inputs.platform === 'win32';
  const reg = inputs.reg ?? systemRegQuery(inputs.env);
  const [machineKey, userKey] = POLICY_KEYS;
  const layers = [
    windows ? await registryLayer(machineKey, reg, inputs.env, warn) : undefined,
    await fileLayer(path.join(inputs.installFolder, POLICY_FILE_NAME), inputs.env, warn),
    windows ? await registryLayer(userKey, reg, inputs.env, warn) : undefined,
    await fileLayer(path.join(inputs.userDataFolder, POLICY_FILE_NAME), inputs.env, warn),
  ].filter((layer): layer is PolicyLayer => layer !== undefined);
  for (const layer of layers) {
    for (const note of layer.refused) warn(`The settings policy ${layer.source}: ${note}; it is left out`);
  }
  return mergePolicy(layers);
}
