import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSqsServer } from 'local-aws-sqs';

export interface SqsEmulatorOptions {
  port: number;
  host?: string;
  queues: string[];
}

// The emulator's fixed account number, which it puts in every queue URL.
const ACCOUNT_ID = '123456789012';

/** The SQS emulator on loopback with the sandbox's queues created up front. */
export class SqsEmulator {
  private server: Server | undefined;
  private baseUrl = '';

  constructor(private readonly options: SqsEmulatorOptions) {}

  get url(): string {
    return this.baseUrl;
  }

  /** The URL of a queue, in the form the emulator itself reports. */
  queueUrl(name: string): string {
    return `${this.baseUrl}/${ACCOUNT_ID}/${name}`;
  }

  async start(): Promise<string> {
    const host = this.options.host ?? '127.0.0.1';
    const server = await createSqsServer({
      port: this.options.port,
      hostname: host,
      accountId: ACCOUNT_ID,
      emulateQueueCreationLifecycle: false,
      queues: this.options.queues.map((QueueName) => ({ QueueName })),
    });
    this.server = server;
    this.baseUrl = `http://${host}:${(server.address() as AddressInfo).port}`;
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) {
      return;
    }
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
