import { createServer } from 'node:net';

/** Moves the loopback ports of `npm start`: a first port for the five services, or 0 for free ones. */
export const SANDBOX_PORTS_VARIABLE = 'RELAY_SANDBOX_PORTS';

export const DEFAULT_SANDBOX_FIRST_PORT = 47100;

/** The services of the sandbox, in the order their ports follow the first one. */
export const SANDBOX_SERVICES = ['portal', 's3', 'sqs', 'nirOnline', 'proximate'] as const;

export type SandboxService = (typeof SANDBOX_SERVICES)[number];

export type SandboxPortMap = Record<SandboxService, number>;

const LABELS: Record<SandboxService, string> = {
  portal: 'portal simulator',
  s3: 'S3 emulator',
  sqs: 'SQS emulator',
  nirOnline: 'NIR-Online simulator',
  proximate: 'ProxiMate simulator',
};

const HIGHEST_FIRST_PORT = 65535 - (SANDBOX_SERVICES.length - 1);

/** A setting or a port the sandbox cannot start with; its message is the one line the user sees. */
export class SandboxPortsError extends Error {
  override readonly name = 'SandboxPortsError';
}

function portsFrom(first: number): SandboxPortMap {
  return Object.fromEntries(
    SANDBOX_SERVICES.map((service, index) => [service, first === 0 ? 0 : first + index]),
  ) as SandboxPortMap;
}

/**
 * The ports from `RELAY_SANDBOX_PORTS`: unset gives 47100 to 47104, a number N gives N to N+4, and 0 lets
 * the system pick a free port for each service.
 */
export function sandboxPorts(
  setting: string | undefined = process.env[SANDBOX_PORTS_VARIABLE],
): SandboxPortMap {
  const text = setting?.trim() ?? '';
  if (text === '') return portsFrom(DEFAULT_SANDBOX_FIRST_PORT);
  const first = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (first === 0 || (Number.isInteger(first) && first >= 1024 && first <= HIGHEST_FIRST_PORT)) {
    return portsFrom(first);
  }
  throw new SandboxPortsError(
    `${SANDBOX_PORTS_VARIABLE}=${text} is not a port: give the first of five ports (1024 to ${HIGHEST_FIRST_PORT}), or 0 for free ones.`,
  );
}

/** The line that says which port is taken and what to do about it. */
export function portInUseMessage(service: SandboxService, port: number): string {
  const suggestion = port + 1000 <= HIGHEST_FIRST_PORT ? port + 1000 : 0;
  return (
    `Port ${port} (${LABELS[service]}) is already in use, perhaps by another npm start. ` +
    `Stop that, or move the sandbox's ports: ${SANDBOX_PORTS_VARIABLE}=${suggestion} npm start ` +
    `(${SANDBOX_PORTS_VARIABLE}=0 picks free ones).`
  );
}

function isFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Fails with the one-line message when a fixed port of the sandbox is taken; ports of 0 need no check. */
export async function ensurePortsFree(ports: SandboxPortMap, host: string): Promise<void> {
  for (const service of SANDBOX_SERVICES) {
    const port = ports[service];
    if (port !== 0 && !(await isFree(port, host))) {
      throw new SandboxPortsError(portInUseMessage(service, port));
    }
  }
}

/** The service behind a listen failure on a port that was free a moment ago, if it is one of ours. */
export function portInUseFailure(error: unknown, ports: SandboxPortMap): SandboxPortsError | undefined {
  if (!(error instanceof Error) || !('code' in error) || error.code !== 'EADDRINUSE') return undefined;
  const port = 'port' in error && typeof error.port === 'number' ? error.port : undefined;
  const service = SANDBOX_SERVICES.find((candidate) => ports[candidate] === port);
  return service === undefined || port === undefined
    ? new SandboxPortsError(`A port of the sandbox is already in use: ${error.message}`)
    : new SandboxPortsError(portInUseMessage(service, port));
}
