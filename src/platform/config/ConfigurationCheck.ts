import semver from 'semver';
import { ApplicationMode } from '../../base/Enums';
import type { ConfigManager } from './ConfigManager';
import { ConfigurationFileError } from './ConfigurationFileError';
import type { ConfigKey } from './Constants';

type Form = 'text' | 'address' | 'version' | 'days' | 'count' | 'positive count' | 'flag';

interface Rule {
  key: ConfigKey;
  form: Form;
  /** Checked only when given. */
  optional?: boolean;
}

const need = (form: Form, ...keys: ConfigKey[]): Rule[] => keys.map((key) => ({ key, form }));
const mayHave = (form: Form, ...keys: ConfigKey[]): Rule[] =>
  keys.map((key) => ({ key, form, optional: true }));

// What every mode reads; APIS_BUCKET has a built-in default and stays optional.
const COMMON: Rule[] = [
  ...need('text', 'NODE_ENV', 'AWS_CURRENT_REGION', 'CALIBRATIONS_BUCKET'),
  ...need('text', 'S3_ACCESS_KEY_API', 'CHECK_UPDATE_VERSION', 'PULL_CACHE_API'),
  ...need('version', 'DEFAULT_DB_MIGRATION_VERSION'),
  // The schema version is the newest migration's; a value here only stops the migrations early.
  ...mayHave('version', 'MIGRATION_VERSION'),
  ...need('address', 'PORTAL_BASE_API_URL'),
  ...need('days', 'DB_CLEAR_THRESHOLD'),
  ...need('count', 'BACKGROUND_JOBS_MAX_RETRYING_COUNT'),
  ...mayHave('text', 'APIS_BUCKET'),
  ...mayHave('address', 'TWINGATE_URL', 'S3_ENDPOINT_URL', 'SQS_ENDPOINT_URL', 'APP_STORE_WEB_URL'),
  ...mayHave('address', 'SETUP_DOWNLOAD_URL'),
  ...mayHave('address', 'PROXY_PAC_URL'),
  ...mayHave('positive count', 'UPLOAD_CONCURRENCY'),
  ...mayHave('flag', 'USE_PROXY'),
];

const BY_MODE: Record<ApplicationMode, Rule[]> = {
  [ApplicationMode.NIR_ONLINE]: [...need('address', 'NIR_ONLINE_APP_API_URL', 'INSTRUMENTS_QUEUE_URL')],
  [ApplicationMode.PROXIMATE]: [
    ...need('address', 'PROXIMATE_APP_API_URL'),
    ...need('text', 'UPDATE_INSTRUMENT_ONLINE_STATUS_API'),
  ],
};

/** The acknowledgement keys of a mode's command kinds. */
export interface CommandKeys {
  acknowledgementKeys(mode: ApplicationMode): ConfigKey[];
}

const WHOLE_NUMBER = /^\d+$/;

function isAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Why the text is not of the form; undefined when it is. Values are never quoted: they may be private. */
function formFault(form: Form, text: string): string | undefined {
  switch (form) {
    case 'text':
      return undefined;
    case 'address':
      return isAddress(text) ? undefined : 'must be an http or https address';
    case 'version':
      return semver.valid(text) ? undefined : 'must be a version such as 1.2.3';
    case 'days':
      return /^\d+(\.\d+)?$/.test(text) ? undefined : 'must be a number of days of 0 or more';
    case 'count':
      return WHOLE_NUMBER.test(text) ? undefined : 'must be a whole number of 0 or more';
    case 'positive count':
      return WHOLE_NUMBER.test(text) && Number(text) > 0 ? undefined : 'must be a whole number of 1 or more';
    case 'flag':
      return text === 'true' || text === 'false' ? undefined : 'must be "true" or "false"';
  }
}

/**
 * Checks at start-up that every key the running mode needs is there and well formed, so a cut or
 * mistyped environment file stops the start with one message naming the file and the key instead of
 * leaving a sync that silently does nothing. Before a mode is chosen, the keys of both modes count.
 */
export class ConfigurationCheck {
  constructor(
    private readonly config: Pick<ConfigManager, 'get' | 'environmentFile'>,
    private readonly commands: CommandKeys,
  ) {}

  check(mode: ApplicationMode | null): void {
    const modes = mode === null ? Object.values(ApplicationMode) : [mode];
    const byMode = (each: ApplicationMode) => [
      ...BY_MODE[each],
      ...need('text', ...this.commands.acknowledgementKeys(each)),
    ];
    for (const rule of [...COMMON, ...modes.flatMap(byMode)]) {
      const fault = this.faultOf(rule);
      if (fault !== undefined) {
        throw new ConfigurationFileError(this.config.environmentFile, `${rule.key} ${fault}`);
      }
    }
  }

  private faultOf(rule: Rule): string | undefined {
    const value = this.config.get(rule.key);
    const text = typeof value === 'string' ? value.trim() : value === undefined ? '' : String(value);
    if (text === '') return rule.optional ? undefined : 'is missing or empty';
    return formFault(rule.form, text);
  }
}
