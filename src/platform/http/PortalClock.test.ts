import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClockStatus } from '../../base/ChannelContract';
import { ConfigManager } from '../config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../config/testing/repositoryPaths';
import { ApiService } from './ApiService';
import { PortalClock } from './PortalClock';

const MINUTE = 60_000;
const NOW = Date.parse('2026-12-23T22:00:00.000Z');

describe('PortalClock', () => {
  it.each<[string, number, number]>([
    ['a PC clock 7 minutes behind', 7 * MINUTE, 7 * MINUTE],
    ['a PC clock 20 minutes ahead', -20 * MINUTE, -20 * MINUTE],
    ['a PC clock in step', 0, 0],
  ])('measures %s from the Date header, half-way through the request', (_case, skew, expected) => {
    const clock = new PortalClock();
    const date = new Date(NOW + 1_000 + skew).toUTCString();
    clock.answered(date, NOW, NOW + 2_000, true);
    // Whole seconds in the header: the measurement is good to half a second.
    expect(Math.abs((clock.status().offsetMs ?? Number.NaN) - expected)).toBeLessThanOrEqual(500);
    expect(clock.status().lastPortalContactAt).toBe(new Date(NOW + 2_000).toISOString());
  });

  it('tells listeners when the clock goes off, moves notably, and comes back, and nothing in between', () => {
    const clock = new PortalClock();
    const heard: Array<number | null> = [];
    clock.on((status) => heard.push(status.offsetMs === null ? null : Math.round(status.offsetMs / MINUTE)));
    for (const minutes of [0, 1, 6, 6.2, 8, 2, 2.5]) {
      clock.answered(new Date(NOW + minutes * MINUTE).toUTCString(), NOW, NOW, true);
    }
    expect(heard).toEqual([6, 8, 2]);
  });

  it('keeps the last measurement and contact for an answer without a Date, and counts a failure as no contact', () => {
    const clock = new PortalClock();
    clock.answered(new Date(NOW + 10 * MINUTE).toUTCString(), NOW, NOW, true);
    clock.answered(undefined, NOW + MINUTE, NOW + MINUTE, false);
    expect(clock.status()).toMatchObject({
      lastPortalContactAt: new Date(NOW).toISOString(),
      checkedAt: new Date(NOW).toISOString(),
    });
    expect(Math.round((clock.status().offsetMs ?? 0) / MINUTE)).toBe(10);
  });
});

describe('the portal clock of the HTTP client', () => {
  let server: Server;
  let base = '';
  let skewMs = 0;
  let status = 200;

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.setHeader('Date', new Date(Date.now() + skewMs).toUTCString());
      response.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  function client(portalBase: string): ApiService {
    const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
    config.set('PORTAL_BASE_API_URL', portalBase);
    config.set('NIR_ONLINE_APP_API_URL', 'http://127.0.0.1:1');
    return new ApiService(config, { retryDelayUnitMs: 1 });
  }

  it('measures the portal answers, refused ones too, and hears nothing from other services', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const portal = client(base);
    const heard: ClockStatus[] = [];
    portal.portalClock.on((clockStatus) => heard.push(clockStatus));
    skewMs = 9 * MINUTE;
    await portal.get(`${base}/api/version`);
    expect(Math.round((portal.portalClock.status().offsetMs ?? 0) / MINUTE)).toBe(9);
    const contact = portal.portalClock.status().lastPortalContactAt;
    expect(contact).not.toBeNull();

    status = 403;
    skewMs = 0;
    await expect(portal.get(`${base}/api/keys`)).rejects.toThrow();
    expect(portal.portalClock.status()).toMatchObject({
      offsetMs: expect.any(Number),
      lastPortalContactAt: contact,
    });
    expect(Math.abs(portal.portalClock.status().offsetMs ?? MINUTE)).toBeLessThan(MINUTE);
    expect(heard).toHaveLength(2);
    expect(heard.map((clockStatus) => Math.abs(Math.round((clockStatus.offsetMs ?? 0) / MINUTE)))).toEqual([
      9, 0,
    ]);

    status = 200;
    const other = client('https://portal.example.invalid');
    await other.get(`${base}/instruments`);
    expect(other.portalClock.status().offsetMs).toBeNull();
    vi.restoreAllMocks();
  });
});
