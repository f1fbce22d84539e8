import { spawn } from 'node:child_process';

/** Schemes that may leave the app: web pages and the store application. */
export const OPENABLE_SCHEMES = ['http:', 'https:', 'ms-windows-store:'] as const;

/** Throws for an address the app must not hand to the system (file:, javascript:, anything else). */
export function checkOpenableAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Not a valid address');
  }
  if (!OPENABLE_SCHEMES.some((scheme) => scheme === url.protocol)) {
    throw new Error(`Addresses of the scheme "${url.protocol}" are not opened`);
  }
  return url;
}

/** The system's default-handler command for an address; the address is an argument, never command text. */
export function openerCommand(platform: NodeJS.Platform, address: string): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', address]];
  if (platform === 'darwin') return ['open', [address]];
  return ['xdg-open', [address]];
}

export async function openExternalAddress(address: string, platform: NodeJS.Platform): Promise<void> {
  const url = checkOpenableAddress(address);
  const [command, args] = openerCommand(platform, url.href);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
