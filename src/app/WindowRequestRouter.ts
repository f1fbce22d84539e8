/*
 * Connects the handler maps to the shell while it is being constructed and checks that together
 * they cover the request contract. A duplicate or a gap throws, so a wiring mistake shows up at
 * start-up, not at the first request.
 */
import type { RequestChannel, WindowRequestHandlers } from '../base/ChannelContract';
import { REQUEST_CHANNELS } from '../base/ChannelContract';
import type { DesktopShell, RequestHandler } from '../shell/DesktopShell';

/** Registers every module's window request handlers with the shell: each channel exactly once. */
export class WindowRequestRouter {
  static inject = ['desktopShell', 'windowRequestHandlers'] as const;

  readonly channels: readonly RequestChannel[];

  constructor(shell: Pick<DesktopShell, 'handle'>, handlerMaps: readonly WindowRequestHandlers[]) {
    const registered = new Set<RequestChannel>();
    for (const map of handlerMaps) {
      for (const channel of Object.keys(map) as RequestChannel[]) {
        if (registered.has(channel)) throw new Error(`Two handlers for the window request "${channel}"`);
        registered.add(channel);
        const handler = map[channel] as (arg: unknown) => unknown;
        // The shell's event is dropped; handlers receive only the argument.
        shell.handle(channel, ((_event, arg) => handler(arg)) as RequestHandler<typeof channel>);
      }
    }
    // Can only be judged after all maps are read, since a channel may come from any of them.
    const missing = REQUEST_CHANNELS.filter((channel) => !registered.has(channel));
    if (missing.length > 0) throw new Error(`No handler for the window requests ${missing.join(', ')}`);
    this.channels = [...registered];
  }
}
