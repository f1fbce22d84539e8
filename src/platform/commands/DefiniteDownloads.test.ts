import { describe, expect, it } from 'vitest';
import { DefiniteDownloads } from './DefiniteDownloads';
import { PermanentCommandFailure } from './PermanentCommandFailure';

function named(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

function failingWith(error: Error): DefiniteDownloads {
  return new DefiniteDownloads({ downloadFileTo: () => Promise.reject(error) });
}

describe('downloads for a command', () => {
  it.each([
    ['a missing object', named('NoSuchKey', 'The specified key does not exist.')],
    ['a missing version', named('NoSuchVersion', 'The specified version does not exist.')],
    ['an object over the cap', new Error('the file recipes/Big.cal is larger than 512 MB and was refused')],
  ])('end the command at once for %s, with the storage reason', async (_case, error) => {
    const failure = await failingWith(error)
      .downloadFileTo('recipes/Big.cal', '/tmp/x')
      .catch((caught: unknown) => caught);

    expect(failure).toBeInstanceOf(PermanentCommandFailure);
    expect((failure as Error).message).toBe(error.message);
  });

  it.each([
    ['a server failure', named('InternalError', 'We encountered an internal error.')],
    ['a time-out', new Error('S3 request timed out')],
    [
      'a body cut off',
      new Error('the file recipes/a.cal did not arrive in full within 30 s and was cut off'),
    ],
  ])('hand on %s as it came, to be retried', async (_case, error) => {
    await expect(failingWith(error).downloadFileTo('recipes/a.cal', '/tmp/x')).rejects.toBe(error);
  });
});
