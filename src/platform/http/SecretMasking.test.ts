import { describe, expect, it } from 'vitest';
import { maskUrlCredentials } from './SecretMasking';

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
