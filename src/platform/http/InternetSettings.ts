import { execFile } from 'node:child_process';
import { systemProgramPath } from '../../base/windowsSystemPrograms';

/** The user's Windows proxy setting, as the browsers and most programs of the PC follow it. */
export interface InternetSettings {
  proxyEnable: boolean;
  /** `host:port` for every protocol, or the per-protocol form `http=host:port;https=host:port`. */
  proxyServer: string;
  /** Hosts reached directly, `;`-separated, with `*` wildcards and `<local>` for names without a dot. */
  proxyOverride: string;
  autoConfigUrl: string;
  autoDetect: boolean;
}

/** Where the setting comes from: the registry on Windows, a fixed value in tests and on other systems. */
export interface InternetSettingsSource {
  read(): Promise<InternetSettings | undefined>;
}

const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
const REG_TIMEOUT_MS = 10_000;
// `    Name    REG_TYPE    data`: names may hold single spaces, the columns are four apart.
const VALUE_LINE = /^ {4}(.+?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/;

/** The values of `reg query` on the Internet Settings key; absent values read as off or empty. */
export function parseInternetSettings(regOutput: string): InternetSettings {
  const values = new Map<string, string>();
  for (const line of regOutput.split(/\r?\n/)) {
    const match = VALUE_LINE.exec(line);
    if (match) values.set((match[1] ?? '').toLowerCase(), (match[3] ?? '').trim());
  }
  const flag = (name: string) => {
    const text = values.get(name.toLowerCase());
    return text !== undefined && Number.parseInt(text, text.startsWith('0x') ? 16 : 10) !== 0;
  };
  const text = (name: string) => values.get(name.toLowerCase()) ?? '';
  return {
    proxyEnable: flag('ProxyEnable'),
    proxyServer: text('ProxyServer'),
    proxyOverride: text('ProxyOverride'),
    autoConfigUrl: text('AutoConfigURL'),
    autoDetect: flag('AutoDetect'),
  };
}

/** Reads the setting through reg.exe from the system folder, with a time-out and a bounded answer. */
export class RegistryInternetSettings implements InternetSettingsSource {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  read(): Promise<InternetSettings | undefined> {
    const reg = systemProgramPath(this.env, 'reg.exe');
    return new Promise((resolve, reject) => {
      execFile(
        reg,
        ['query', KEY],
        { windowsHide: true, encoding: 'utf8', timeout: REG_TIMEOUT_MS, maxBuffer: 256 * 1024 },
        (error, stdout) => {
          if (error === null) resolve(parseInternetSettings(stdout));
          // Exit code 1: the key is absent, so there is no system proxy.
          else if (error.code === 1) resolve(undefined);
          else reject(error);
        },
      );
    });
  }
}

/** No system setting: other systems than Windows, and tests that give none. */
export const NO_INTERNET_SETTINGS: InternetSettingsSource = { read: () => Promise.resolve(undefined) };
