import { EventEmitter } from 'node:events';
import type { BusListener, ProcessBus } from './DesktopShell';

/** Process-local bus on an EventEmitter: posting runs every listener at once, in registration order. */
export class LocalBus implements ProcessBus {
  private readonly emitter = new EventEmitter();

  post(name: string, ...args: unknown[]): void {
    this.emitter.emit(name, ...args);
  }

  on(name: string, listener: BusListener): void {
    this.emitter.on(name, listener);
  }
}
