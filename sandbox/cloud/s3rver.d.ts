// The emulator ships without types; this covers the small part the sandbox uses.
declare module '@20minutes/s3rver' {
  import type { Server } from 'node:http';
  import type { AddressInfo } from 'node:net';

  interface S3rverOptions {
    address?: string;
    port?: number;
    silent?: boolean;
    directory?: string;
    resetOnClose?: boolean;
    vhostBuckets?: boolean;
    configureBuckets?: { name: string }[];
  }

  export default class S3rver {
    constructor(options: S3rverOptions);
    httpServer: Server;
    /** The object store on disk; its typed part is in s3rverInternals.ts. */
    store: object;
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  }
}
