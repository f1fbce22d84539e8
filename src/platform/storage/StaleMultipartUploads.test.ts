/*
 * Drives one clearing against a fake store that serves two pages and refuses one abort. The fake
 * records the markers it is asked for and the aborts it receives, which shows both the paging and
 * which uploads were chosen.
 */
import { expect, it, vi } from 'vitest';
import {
  StaleMultipartUploads,
  type UnfinishedUpload,
  type UnfinishedUploadRequests,
} from './StaleMultipartUploads';

const NOW = Date.parse('2027-01-05T12:00:00Z');
const hoursAgo = (hours: number) => new Date(NOW - hours * 3_600_000);

it('aborts the unfinished uploads of the prefix older than a day, on every page, and leaves younger ones', async () => {
  // With the cutoff 24 hours before NOW, the 30 and 25 hour uploads qualify. The 2 hour one is too
  // young, the 90 hour one lies outside the prefix, and one without a start date is never aborted
  // because its age is unknown.
  const pages: UnfinishedUpload[][] = [
    [
      { key: 'prod/p/o/exports/a.tsv', uploadId: 'old-1', initiated: hoursAgo(30) },
      { key: 'prod/p/o/exports/b.tsv', uploadId: 'young', initiated: hoursAgo(2) },
    ],
    [
      { key: 'prod/p/o/exports/c.tsv', uploadId: 'old-2', initiated: hoursAgo(25) },
      { key: 'prod/p/other/x.tsv', uploadId: 'not-ours', initiated: hoursAgo(90) },
      { key: 'prod/p/o/exports/d.tsv', uploadId: 'undated', initiated: undefined },
    ],
  ];
  const asked: Array<string | undefined> = [];
  const aborted: string[] = [];
  const requests: UnfinishedUploadRequests = {
    listMultipartUploads: async (prefix, from) => {
      expect(prefix).toBe('prod/p/o/');
      asked.push(from?.keyMarker);
      const index = from === undefined ? 0 : 1;
      return {
        uploads: pages[index] ?? [],
        next: index === 0 ? { keyMarker: 'prod/p/o/exports/b.tsv', uploadIdMarker: 'young' } : undefined,
      };
    },
    abortMultipartUpload: async (_key, uploadId) => {
      // A rejected abort must not end the clearing: it is logged and left out of the count.
      if (uploadId === 'old-2') {
        aborted.push('old-2 refused once');
        throw new Error('InternalError');
      }
      aborted.push(uploadId);
    },
  };
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  const count = await new StaleMultipartUploads(requests, 24 * 3_600_000, () => NOW).clear('prod/p/o/');
  expect(asked).toEqual([undefined, 'prod/p/o/exports/b.tsv']);
  expect(aborted).toEqual(['old-1', 'old-2 refused once']);
  // Two aborts were tried but one was refused, so the count is 1.
  expect(count).toBe(1);
  expect(consoleError).toHaveBeenCalledTimes(1);
});
