import { describe, expect, it } from 'vitest';
import { PROXY_PASSWORD_MASK } from '../../base/ChannelContract';
import { maskProxyPassword, proxyPasswordOf, withoutProxyPassword, withProxyPassword } from './ProxyPassword';

describe('proxy password in an address', () => {
  // address, its password, the address without it
  it.each<[string, string | undefined, string]>([
    ['http://alice:s3cret@proxy.lab:8080', 's3cret', 'http://alice@proxy.lab:8080'],
    ['https://alice:s3cret@proxy.lab', 's3cret', 'https://alice@proxy.lab'],
    ['HTTP://alice:s3cret@proxy.lab:8080/', 's3cret', 'HTTP://alice@proxy.lab:8080/'],
    ['http://alice:p%40ss:w0rd@proxy.lab:8080', 'p%40ss:w0rd', 'http://alice@proxy.lab:8080'],
    ['http://alice:p@ss@proxy.lab:8080', 'p@ss', 'http://alice@proxy.lab:8080'],
    ['http://:s3cret@proxy.lab:8080', 's3cret', 'http://@proxy.lab:8080'],
    ['http://alice@proxy.lab:8080', undefined, 'http://alice@proxy.lab:8080'],
    ['http://alice:@proxy.lab:8080', undefined, 'http://alice@proxy.lab:8080'],
    ['http://proxy.lab:8080', undefined, 'http://proxy.lab:8080'],
    ['http://proxy.lab:8080/a:b@c', undefined, 'http://proxy.lab:8080/a:b@c'],
    ['http://proxy.lab:8080?u=a:b@c', undefined, 'http://proxy.lab:8080?u=a:b@c'],
    ['proxy.lab:8080', undefined, 'proxy.lab:8080'],
    ['', undefined, ''],
  ])('%j has the password %j and reads %j without it', (address, password, stripped) => {
    expect(proxyPasswordOf(address)).toBe(password);
    expect(withoutProxyPassword(address)).toBe(stripped);
    if (password !== undefined) {
      expect(withProxyPassword(stripped, password)).toBe(address);
      expect(maskProxyPassword(address)).toBe(withProxyPassword(stripped, PROXY_PASSWORD_MASK));
      expect(maskProxyPassword(address)).not.toContain(password);
    } else {
      expect(maskProxyPassword(address)).toBe(address);
    }
  });

  it('cannot place a password in an address without a user part', () => {
    expect(withProxyPassword('http://proxy.lab:8080', 's3cret')).toBe('http://proxy.lab:8080');
  });

  it('gives the mask the form URL parsing reads as the password', () => {
    expect(new URL(maskProxyPassword('http://alice:s3cret@proxy.lab:8080')).password).toBe(
      PROXY_PASSWORD_MASK,
    );
  });
});
