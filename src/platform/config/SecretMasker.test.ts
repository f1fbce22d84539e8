import { describe, expect, it } from 'vitest';
import type { ConfigKey } from './Constants';
import { SecretMasker } from './SecretMasker';

function masker(values: Partial<Record<ConfigKey, string>>): SecretMasker {
  return new SecretMasker({ get: (key: ConfigKey) => values[key] });
}

const CONFIG = {
  PORTAL_API_KEY: 'pk-7f3a"9\\b',
  HTTPS_PROXY_URL: 'http://relay:p%40ss%21word@proxy.lab:3128',
};

describe('masking our own secrets in outgoing text', () => {
  it.each([
    [
      'the portal key in an error body',
      'status 401 (answer: bad signature pk-7f3a"9\\b)',
      'status 401 (answer: bad signature ****)',
    ],
    [
      'the portal key inside JSON text',
      JSON.stringify({ message: 'echo pk-7f3a"9\\b' }),
      '{"message":"echo ****"}',
    ],
    ['the proxy password as a proxy echoes it', '407 for relay with p@ss!word', '407 for relay with ****'],
    [
      'the proxy password as the address holds it',
      'tunnel via relay:p%40ss%21word@proxy',
      'tunnel via relay:****@proxy',
    ],
    ['every occurrence', 'p@ss!word p@ss!word', '**** ****'],
    ['a text without secrets', 'Files uploaded: 12', 'Files uploaded: 12'],
  ])('%s', (_case, text, expected) => {
    expect(masker(CONFIG).mask(text)).toBe(expected);
  });

  it('masks the proxy credentials in the Basic form a proxy repeats, with or without their header', () => {
    const basic = Buffer.from('relay:p@ss!word').toString('base64');
    const page = `<h1>407</h1><pre>CONNECT portal:443\nProxy-Authorization: Basic ${basic}</pre><td>${basic}</td>`;
    const masked = masker(CONFIG).mask(page);
    expect(masked).not.toContain(basic);
    expect(masked).not.toContain(basic.replace(/=+$/, ''));
    expect(masked).toContain('Proxy-Authorization: Basic ****');
    expect(masker(CONFIG).mask(JSON.stringify({ error: page }))).not.toContain(basic);
  });

  it('masks storage keys learned at run time, and not values too short to be told from words', () => {
    const secrets = masker({ PORTAL_API_KEY: 'abc' });
    secrets.remember('AKIAEXAMPLE');
    secrets.remember('wJalr/XUtnFEMI+K7MDENG');
    expect(secrets.mask('keys AKIAEXAMPLE wJalr%2FXUtnFEMI%2BK7MDENG abc')).toBe('keys **** **** abc');
  });

  it('follows secrets that change after text was masked: the proxy address, the portal key, new keys', () => {
    const values: Partial<Record<ConfigKey, string>> = { HTTPS_PROXY_URL: 'http://u:first-pass@p' };
    const secrets = new SecretMasker({ get: (key: ConfigKey) => values[key] });
    expect(secrets.mask('first-pass second-pass')).toBe('**** second-pass');
    values.HTTPS_PROXY_URL = 'http://u:second-pass@p';
    values.PORTAL_API_KEY = 'pk-renewed';
    secrets.remember('AKIANEWKEY');
    expect(secrets.mask('first-pass second-pass pk-renewed AKIANEWKEY')).toBe('first-pass **** **** ****');
  });
});
