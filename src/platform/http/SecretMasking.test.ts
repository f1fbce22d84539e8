import { describe, expect, it } from 'vitest';
import { basicCredentialForms, maskAuthorizationValues, maskUrlCredentials } from './SecretMasking';

describe('masking the credentials of an address', () => {
  it.each([
    ['http://relay:Secret@127.0.0.1:9', 'http://****@127.0.0.1:9'],
    ['relay:Secret@127.0.0.1:9', '****@127.0.0.1:9'],
    ['https://relay@proxy.lab:3128/', 'https://****@proxy.lab:3128/'],
    ['relay@proxy.lab:3128', '****@proxy.lab:3128'],
    ['http://relay:@proxy.lab:3128', 'http://****@proxy.lab:3128'],
    ['http://:Secret@proxy.lab', 'http://****@proxy.lab'],
    ['http://re%40lay:p%3As%2Fs@proxy.lab:8080', 'http://****@proxy.lab:8080'],
    ['http://a@b:c@d@proxy.lab', 'http://****@proxy.lab'],
    ['http://relay:Secret@[::1]:3128', 'http://****@[::1]:3128'],
    ['relay:Secret@[2001:db8::7]:3128', '****@[2001:db8::7]:3128'],
    ['//relay:Secret@proxy.lab', '//****@proxy.lab'],
  ])('%s is logged as %s', (address, masked) => {
    expect(maskUrlCredentials(address)).toBe(masked);
  });

  it.each([
    'http://proxy.lab:3128',
    'proxy.lab:3128',
    'http://[::1]:3128',
    'http://proxy.lab/path@not-a-user',
    'proxy.lab/a@b',
    '',
  ])('%s has no credentials and stays as it is', (address) => {
    expect(maskUrlCredentials(address)).toBe(address);
  });
});

describe('masking the credentials a request carries', () => {
  const basic = Buffer.from('relay:p@ss!word').toString('base64');

  it.each([
    [
      'a header line of a 407 page',
      `Proxy-Authorization: Basic ${basic}\r\nHost: x`,
      'Proxy-Authorization: Basic ****\r\nHost: x',
    ],
    ['a header in lower case', `proxy-authorization: basic ${basic}`, 'proxy-authorization: basic ****'],
    [
      'a JSON member',
      `{"proxy-authorization":"Basic ${basic}","via":"p"}`,
      '{"proxy-authorization":"Basic ****","via":"p"}',
    ],
    [
      'a JSON member inside a JSON string',
      `"{\\"Authorization\\":\\"Basic ${basic}\\"}"`,
      '"{\\"Authorization\\":\\"Basic ****\\"}"',
    ],
    [
      'a printed object',
      `{ 'Proxy-Authorization': 'Basic ${basic}' }`,
      "{ 'Proxy-Authorization': 'Basic ****' }",
    ],
    [
      'an NTLM token',
      'Proxy-Authorization: NTLM TlRMTVNTUAABAAAAB4IIogAAAAAAAAAAAAAAAAAAAAAKAGFKAAAADw==',
      'Proxy-Authorization: NTLM ****',
    ],
    [
      'a Negotiate token',
      'Authorization: Negotiate YIIGhgYGKwYBBQUCoIIGejCCBnag',
      'Authorization: Negotiate ****',
    ],
    ['a value without a scheme', 'Authorization=abcdef123456', 'Authorization=****'],
  ])('%s', (_case, text, masked) => {
    expect(maskAuthorizationValues(text)).toBe(masked);
  });

  it.each([
    ['the empty bearer every request carries', 'Authorization: bearer \nX-Orvanta-Request-Source: Portal'],
    ['the word in a sentence', 'The proxy asked for authorization again'],
    ['a text without any', 'Files uploaded: 12'],
  ])('leaves %s as it is', (_case, text) => {
    expect(maskAuthorizationValues(text)).toBe(text);
  });

  it('gives the Basic forms of a user and password as an address holds them', () => {
    const forms = basicCredentialForms('relay', 'p%40ss!word');
    expect(forms).toContain(basic);
    expect(forms).toContain(encodeURIComponent(Buffer.from('relay:p%40ss!word').toString('base64')));
  });
});
