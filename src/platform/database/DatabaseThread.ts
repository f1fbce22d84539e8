import { Worker } from 'node:worker_threads';
import {
  type DatabaseReply,
  type DatabaseRequest,
  type DatabaseResults,
  rebuildError,
  type WorkerStart,
} from './DatabaseMessages';
import { loadDatabaseWorkerSource } from './DatabaseWorkerSource';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The thread that holds the SQLite connection, seen from the main thread: each request is one message,
 * answered in order. The thread keeps the process alive only while a request is unanswered.
 */
export class DatabaseThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private readonly hold = new Int32Array(new SharedArrayBuffer(4));
  private nextId = 0;
  private stopped: Error | undefined;

  /** `onStopped` hears of a thread that ended by itself (an error it could not catch, its memory). */
  constructor(private readonly onStopped: (error: Error) => void = () => undefined) {
    const start: WorkerStart = { hold: this.hold.buffer as SharedArrayBuffer };
    this.worker = new Worker(loadDatabaseWorkerSource(), { eval: true, workerData: start });
    this.worker.unref();
    this.worker.on('message', (reply: DatabaseReply) => this.answered(reply));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => this.fail(new Error(`The database thread ended (exit code ${code}).`)));
  }

  request<K extends DatabaseRequest['op']>(
    request: Extract<DatabaseRequest, { op: K }>,
  ): Promise<DatabaseResults[K]> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    const answer = new Promise<DatabaseResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
    if (this.pending.size === 1) this.worker.ref();
    this.worker.postMessage({ id, request });
    return answer;
  }

  /**
   * Makes the thread wait before its next request, as a disk that stops answering would; the function
   * returned lets it go on. For tests and benchmarks.
   */
  holdNextStatement(): () => void {
    Atomics.store(this.hold, 0, 1);
    return () => {
      Atomics.store(this.hold, 0, 0);
      Atomics.notify(this.hold, 0);
    };
  }

  async stop(): Promise<void> {
    this.stopped ??= new Error('Database is not initialized.');
    await this.worker.terminate();
  }

  private answered(reply: DatabaseReply): void {
    if ('console' in reply) {
      console[reply.console](reply.text);
      return;
    }
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(rebuildError(reply.error));
  }

  private fail(error: Error): void {
    if (this.stopped === undefined) this.onStopped(error);
    this.stopped ??= error;
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }
}
