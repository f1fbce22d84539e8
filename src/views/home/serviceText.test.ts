/*
 * Checks the headlines for service episodes and failed connection tests against whole sentences.
 * Both functions get their time through clockText, so a fixed now on the same day as since keeps
 * the date out of the expected text.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceEpisode } from '../../base/ChannelContract';
import { episodeHeadline, failedCheckHeadline } from './serviceText';

const now = new Date(2027, 0, 5, 15, 0);
const since = new Date(2027, 0, 5, 14, 5).toISOString();

describe('what the connection popover says of each service', () => {
  // Storage keys have a sentence of their own for an outage, and the web service's address is what
  // follows its prefix.
  it.each<[ServiceEpisode['service'], ServiceEpisode['kind'], string]>([
    ['storage', 'outage', 'Cloud storage cannot be reached since 14:05'],
    ['queue', 'outage', 'The cloud queue cannot be reached since 14:05'],
    ['portal', 'outage', 'The cloud portal cannot be reached since 14:05'],
    ['storage keys', 'outage', 'Storage keys could not be fetched from the portal since 14:05'],
    [
      'web service http://127.0.0.1:24611',
      'outage',
      "The instrument's web service at http://127.0.0.1:24611 cannot be reached since 14:05",
    ],
    ['portal', 'certificate', 'The cloud portal: certificate not trusted since 14:05'],
  ])('%s in an episode of kind %s', (service, kind, text) => {
    expect(episodeHeadline({ service, kind, since, reason: 'ECONNREFUSED' }, now)).toBe(text);
  });

  it('names a check that failed with the time of its test, or without one before any', () => {
    expect(failedCheckHeadline('twingate', since, now)).toBe(
      'The Twingate connector did not answer the connection test at 14:05',
    );
    // A null test time drops the whole " at …" ending.
    expect(failedCheckHeadline('portal', null, now)).toBe(
      'The cloud portal did not answer the connection test',
    );
  });
});
