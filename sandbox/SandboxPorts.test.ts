/*
 * Exercises how the sandbox chooses, checks and reports its loopback ports, and how the running
 * addresses reach the agent's environment text. The setting is parsed into a port map; that map
 * then feeds both the check made before a start and the translation of a listen failure, so both
 * are expected to name the service in the same wording. Only the taken-port case opens a real
 * socket; the others work on plain values.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSandboxAddresses } from './SandboxAddresses';
import {
  ensurePortsFree,
  portInUseFailure,
  SANDBOX_PORTS_VARIABLE,
  SandboxPortsError,
  sandboxPorts,
} from './SandboxPorts';

describe('the sandbox ports setting', () => {
  // "No setting" means the variable is unset, also in a shell that sets it for its own runs.
  beforeEach(() => vi.stubEnv(SANDBOX_PORTS_VARIABLE, undefined));
  afterEach(() => vi.unstubAllEnvs());

  // Passing undefined triggers the parameter's default, which reads the environment variable, so
  // the first row depends on the stub above. A first port of 0 stays 0 for each service instead of
  // counting up to 4.
  it.each([
    [undefined, { portal: 47100, s3: 47101, sqs: 47102, nirOnline: 47103, proximate: 47104 }],
    ['', { portal: 47100, s3: 47101, sqs: 47102, nirOnline: 47103, proximate: 47104 }],
    [' 48200 ', { portal: 48200, s3: 48201, sqs: 48202, nirOnline: 48203, proximate: 48204 }],
    ['0', { portal: 0, s3: 0, sqs: 0, nirOnline: 0, proximate: 0 }],
  ])('%j gives %j', (setting, ports) => {
    expect(sandboxPorts(setting)).toEqual(ports);
  });

  // The last usable first port is 65531, because four more follow it; 65534 would run past 65535.
  // "4.5e4" is refused although Number would read it as 45000, since only digits are accepted.
  it.each(['80', '65534', 'abc', '47100,47101', '-1', '4.5e4'])('refuses %j in one line', (setting) => {
    expect(() => sandboxPorts(setting)).toThrow(SandboxPortsError);
    expect(() => sandboxPorts(setting)).toThrow(/^RELAY_SANDBOX_PORTS=\S+ is not a port: [^\n]+$/);
  });
});

describe('a port that is taken', () => {
  // Listening on port 0 lets the system pick a port, which stays taken until the caller closes the
  // server.
  async function occupy(): Promise<{ server: Server; port: number }> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return { server, port: address.port };
  }

  it('is named with its service and the way out, before anything starts', async () => {
    const { server, port } = await occupy();
    try {
      // The other services keep port 0, which the check skips, so only the occupied port can fail.
      const ports = { ...sandboxPorts('0'), sqs: port };
      const failure = await ensurePortsFree(ports, '127.0.0.1').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SandboxPortsError);
      // The suggestion is 1000 higher while that still fits: 50000 gives 51000, but 65000 gives 0.
      expect((failure as Error).message).toBe(
        `Port ${port} (SQS emulator) is already in use, perhaps by another npm start. Stop that, or move ` +
          `the sandbox's ports: RELAY_SANDBOX_PORTS=${port + 1000 <= 65531 ? port + 1000 : 0} npm start ` +
          '(RELAY_SANDBOX_PORTS=0 picks free ones).',
      );
    } finally {
      server.close();
    }
  });

  it('is named the same way when it was taken between the check and the start', () => {
    const ports = sandboxPorts('47100');
    const error = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:47101'), {
      code: 'EADDRINUSE',
      port: 47101,
    });
    expect(portInUseFailure(error, ports)?.message).toMatch(/^Port 47101 \(S3 emulator\) is already in use/);
    expect(portInUseFailure(new Error('other'), ports)).toBeUndefined();
  });
});

it('points the agent at the running addresses and leaves every other line alone', () => {
  const text = [
    '# Development variant',
    'NODE_ENV=dev',
    'PORTAL_BASE_API_URL=http://127.0.0.1:47100',
    'S3_ENDPOINT_URL=http://127.0.0.1:47101',
    'INSTRUMENTS_QUEUE_URL=http://127.0.0.1:47102/123456789012/orvanta-dev-instruments',
    'CHECK_UPDATE_VERSION=agent/version-check',
  ].join('\n');
  // Addresses whose key has no line in the text, such as `twingate`, add nothing to the result.
  const moved = withSandboxAddresses(text, {
    portal: 'http://127.0.0.1:5001',
    twingate: 'http://127.0.0.1:5001/twingate',
    s3: 'http://127.0.0.1:5002',
    sqs: 'http://127.0.0.1:5003',
    instrumentsQueue: 'http://127.0.0.1:5003/123456789012/orvanta-dev-instruments',
    nirOnline: 'http://127.0.0.1:5004',
    proximate: 'http://127.0.0.1:5005',
  });
  expect(moved.split('\n')).toEqual([
    '# Development variant',
    'NODE_ENV=dev',
    'PORTAL_BASE_API_URL=http://127.0.0.1:5001',
    'S3_ENDPOINT_URL=http://127.0.0.1:5002',
    'INSTRUMENTS_QUEUE_URL=http://127.0.0.1:5003/123456789012/orvanta-dev-instruments',
    'CHECK_UPDATE_VERSION=agent/version-check',
  ]);
});
