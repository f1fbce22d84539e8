import { basicCredentialForms, maskAuthorizationValues } from '../http/SecretMasking';
import type { ConfigManager } from './ConfigManager';
import { CONSTANTS } from './Constants';
import { proxyPasswordOf } from './ProxyPassword';

const KEYS = CONSTANTS.ENVIRONMENT_VARIABLES;
const MASK = '****';
// Shorter values would mask ordinary words in every line and make the logs unreadable.
const SHORTEST_MASKED = 4;

/** Replaces the agent's own secrets in a text that leaves it. */
export interface TextMasker {
  mask(text: string): string;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The proxy address's user and password as a proxy agent reads them, when it has a password. */
function proxyCredentialsOf(proxyUrl: string): { user: string; password: string } | undefined {
  try {
    const { username, password } = new URL(proxyUrl);
    return password === '' ? undefined : { user: username, password };
  } catch {
    return undefined;
  }
}

/**
 * Masks the portal key, the storage keys and the proxy password wherever they stand in a text: a server
 * may echo them back in an error body or a proxy answer. Each is also looked for in the forms it takes in
 * an address and inside a JSON string, the proxy's user and password also in their Basic (base64) form;
 * any Authorization or Proxy-Authorization value loses its credentials.
 */
export class SecretMasker implements TextMasker {
  static inject = ['configManager'] as const;

  private readonly learned = new Set<string>();
  /** The forms of the secrets as they stood at the last mask, kept until one of them changes. */
  private known: { portalKey: unknown; proxyUrl: unknown; forms: string[] } | undefined;

  constructor(private readonly config: Pick<ConfigManager, 'get'>) {}

  /** A secret that is not in the configuration, such as storage keys fetched at run time. */
  remember(secret: string): void {
    if (secret.length < SHORTEST_MASKED || this.learned.has(secret)) return;
    this.learned.add(secret);
    this.known = undefined;
  }

  mask(text: string): string {
    let masked = text;
    for (const form of this.forms()) {
      if (masked.includes(form)) masked = masked.split(form).join(MASK);
    }
    return maskAuthorizationValues(masked);
  }

  // Every log line is masked: the forms are worked out again only when a secret changed.
  private forms(): string[] {
    const portalKey = this.config.get(KEYS.PORTAL_API_KEY);
    const proxyUrl = this.config.get(KEYS.HTTPS_PROXY_URL);
    const known = this.known;
    if (known !== undefined && known.portalKey === portalKey && known.proxyUrl === proxyUrl)
      return known.forms;
    const forms = this.formsOf(portalKey, proxyUrl);
    this.known = { portalKey, proxyUrl, forms };
    return forms;
  }

  private formsOf(portalKey: unknown, proxyUrl: unknown): string[] {
    const secrets = [...this.learned];
    if (typeof portalKey === 'string') secrets.push(portalKey);
    const proxyPassword = typeof proxyUrl === 'string' ? proxyPasswordOf(proxyUrl) : undefined;
    if (proxyPassword !== undefined) secrets.push(proxyPassword, decoded(proxyPassword));
    const forms = new Set<string>();
    const credentials = typeof proxyUrl === 'string' ? proxyCredentialsOf(proxyUrl) : undefined;
    if (credentials !== undefined) {
      for (const form of basicCredentialForms(credentials.user, credentials.password)) forms.add(form);
    }
    for (const secret of secrets) {
      if (secret.length < SHORTEST_MASKED) continue;
      forms.add(secret);
      forms.add(encodeURIComponent(secret));
      forms.add(JSON.stringify(secret).slice(1, -1));
    }
    // The longest first, so that a form holding another is masked whole.
    return [...forms].sort((a, b) => b.length - a.length);
  }
}
