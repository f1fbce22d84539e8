import { describe, expect, it } from 'vitest';
import { type InternetSettings, parseInternetSettings } from './InternetSettings';
import { bypasses, describeRoute, pacHops, proxyForScheme, systemProxyRoute } from './ProxyRoute';

const REG_OUTPUT = [
  '',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
  '    User Agent    REG_SZ    Mozilla/4.0 (compatible; MSIE 8.0; Win32)',
  '    ProxyEnable    REG_DWORD    0x1',
  '    ProxyServer    REG_SZ    http=proxy.corp.test:8080;https=secure.corp.test:8443',
  '    ProxyOverride    REG_SZ    <local>;*.lab.corp.test;10.*',
  '    AutoConfigURL    REG_SZ    http://pac.corp.test/proxy.pac',
  '    AutoDetect    REG_DWORD    0x0',
  '    EmptyOne    REG_SZ',
  '',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\Connections',
  '',
].join('\r\n');

describe('the Windows proxy setting', () => {
  it('reads the values reg.exe lists, names in any case, absent ones off or empty', () => {
    expect(parseInternetSettings(REG_OUTPUT)).toEqual({
      proxyEnable: true,
      proxyServer: 'http=proxy.corp.test:8080;https=secure.corp.test:8443',
      proxyOverride: '<local>;*.lab.corp.test;10.*',
      autoConfigUrl: 'http://pac.corp.test/proxy.pac',
      autoDetect: false,
    });
    expect(parseInternetSettings('    proxyenable    REG_DWORD    0x0\r\n')).toEqual({
      proxyEnable: false,
      proxyServer: '',
      proxyOverride: '',
      autoConfigUrl: '',
      autoDetect: false,
    });
  });

  it.each([
    ['one proxy for every scheme', 'proxy.test:3128', 'https', 'http://proxy.test:3128'],
    [
      'the https entry of the per-protocol form',
      'http=a.test:80;https=b.test:8443',
      'https',
      'http://b.test:8443',
    ],
    ['the http entry of the per-protocol form', 'http=a.test:80;https=b.test:8443', 'http', 'http://a.test'],
    ['no https entry: none for https', 'http=a.test:8080;ftp=c.test:21', 'https', undefined],
    ['an address with its scheme', 'https=http://b.test:9000', 'https', 'http://b.test:9000'],
    ['a SOCKS proxy is not followed', 'socks=s.test:1080', 'https', undefined],
    ['an empty setting', '  ', 'https', undefined],
  ])('%s', (_case, server, scheme, expected) => {
    expect(proxyForScheme(server, scheme)).toBe(expected);
  });

  it.each([
    ['<local> matches a name without a dot', '<local>', 'instrumentpc', true],
    ['<local> leaves a dotted name', '<local>', 'portal.example.com', false],
    ['a wildcard domain', '*.lab.corp.test', 'nir.lab.corp.test', true],
    ['a wildcard does not match the bare domain dot', '*.lab.corp.test', 'lab.corp.test', false],
    ['an address range', '10.*', '10.1.2.3', true],
    ['case does not matter', 'PORTAL.Example.com', 'portal.example.com', true],
    ['dots are not wildcards', 'a.b.test', 'axb.test', false],
    ['an empty list', '', 'anything', false],
  ])('override: %s', (_case, override, host, expected) => {
    expect(bypasses(override, host)).toBe(expected);
  });

  const enabled: InternetSettings = {
    proxyEnable: true,
    proxyServer: 'proxy.corp.test:8080',
    proxyOverride: '<local>;*.lab.test',
    autoConfigUrl: '',
    autoDetect: false,
  };

  it.each([
    ['a cloud host through the proxy', enabled, 'https://portal.example.com/api', 'system setting'],
    ['a name the override lists, directly', enabled, 'https://nir.lab.test/x', 'system bypass'],
    ['<local>, directly', enabled, 'http://instrumentpc:8081/x', 'system bypass'],
    ['loopback, directly', enabled, 'https://127.0.0.1:8443/x', 'system bypass'],
    [
      'nothing when the proxy is off',
      { ...enabled, proxyEnable: false },
      'https://portal.example.com',
      undefined,
    ],
  ])('routes %s', (_case, settings, url, reason) => {
    expect(systemProxyRoute(settings, new URL(url))?.reason).toBe(reason);
  });
});

describe('the answer of a proxy script', () => {
  it.each([
    [
      'a fall-back list in its order',
      'PROXY a.test:3128; PROXY b.test:80 ; DIRECT',
      [
        { kind: 'proxy', url: 'http://a.test:3128' },
        { kind: 'proxy', url: 'http://b.test' },
        { kind: 'direct' },
      ],
    ],
    ['a TLS proxy', 'HTTPS s.test:8443', [{ kind: 'proxy', url: 'https://s.test:8443' }]],
    ['SOCKS left out', 'SOCKS5 s.test:1080; PROXY a.test:1', [{ kind: 'proxy', url: 'http://a.test:1' }]],
    ['nothing usable is direct', 'SOCKS s.test:1080', [{ kind: 'direct' }]],
    ['an empty answer is direct', '', [{ kind: 'direct' }]],
    ['a PROXY without address is left out', 'PROXY ; direct', [{ kind: 'direct' }]],
  ])('%s', (_case, answer, hops) => {
    expect(pacHops(answer)).toEqual(hops);
  });
});

it('tells a route in words with the credentials of a proxy masked', () => {
  expect(
    describeRoute({
      hops: [{ kind: 'proxy', url: 'http://LAB%5Canalyst:secret-9@p.test:8080' }, { kind: 'direct' }],
      reason: 'proxy script',
    }),
  ).toBe('through http://****@p.test:8080, then directly (proxy script)');
});
