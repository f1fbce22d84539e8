/*
 * Tests the search for a configuration error behind a wrapping one and the closing sequence on the
 * way out. Importing main does not start the agent, because main runs only as the executable or
 * when it is the script Node.js was given. Shell, database, log and work are small stubs that
 * count calls or note their order.
 */
import { createInjector } from 'typed-inject';
import { describe, expect, it, vi } from 'vitest';
import { ConfigurationFileError } from '../platform/config/ConfigurationFileError';
import { closeDatabaseAndQuit } from './main';
import { findConfigurationError } from './StartFailureNotice';

class BrokenConfiguration {
  static inject = [] as const;
  constructor() {
    throw new ConfigurationFileError('/app/.env/prod.env', 'environment file is missing');
  }
}

describe('configuration errors at start', () => {
  it('are found behind the service container that wrapped them', () => {
    const container = createInjector().provideClass('configManager', BrokenConfiguration);
    let thrown: unknown;
    try {
      container.resolve('configManager');
    } catch (error) {
      thrown = error;
    }
    // Makes sure the container did wrap the error; were it thrown as it is, the walk along `cause`
    // would go untested.
    expect(thrown).not.toBeInstanceOf(ConfigurationFileError);
    expect(findConfigurationError(thrown)?.message).toBe('/app/.env/prod.env: environment file is missing');
  });

  it('are not invented for other failures', () => {
    expect(findConfigurationError(new Error('EADDRINUSE'))).toBeUndefined();
    // A thrown value that is not an Error has no chain to follow, so the loop is never entered.
    expect(findConfigurationError('text')).toBeUndefined();
  });
});

describe('closing the database before quitting', () => {
  it.each([
    ['open', true, 1],
    ['not open yet', false, 0],
  ])('with the database %s closes it %i time(s) and quits', async (_case, open, closes) => {
    const database = { isOpen: () => open, close: vi.fn(async () => {}) };
    const shell = { quit: vi.fn() };
    await closeDatabaseAndQuit(shell, database, { flushLog: async () => {} }, { stop: async () => {} });
    expect(database.close).toHaveBeenCalledTimes(closes);
    expect(shell.quit).toHaveBeenCalledTimes(1);
  });

  it('quits even when closing fails, and says so on the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const order: string[] = [];
    const database = {
      isOpen: () => true,
      close: vi.fn(async () => {
        order.push('close');
        throw new Error('SQLITE_BUSY');
      }),
    };
    const log = { flushLog: async () => void order.push('flush log') };
    const work = { stop: async () => void order.push('stop work') };
    await closeDatabaseAndQuit({ quit: () => order.push('quit') }, database, log, work);
    // The work stops before the database closes because it may still write its outcome, and a
    // failed close skips neither the log flush nor the quit.
    expect(order).toEqual(['stop work', 'close', 'flush log', 'quit']);
    expect(error).toHaveBeenCalledWith('Error closing the database:', expect.any(Error));
    error.mockRestore();
  });
});
