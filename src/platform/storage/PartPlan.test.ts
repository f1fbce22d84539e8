/*
 * Checks how a file's size alone selects its way of sending, with sizes on both sides of each
 * threshold, and that a size above the store's maximum throws instead of giving a plan.
 */
import { expect, it } from 'vitest';
import { S3_SIZE_LIMITS, sendPlanFor } from './PartPlan';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const TiB = 1024 * GiB;

// At 1 TiB a ten-thousandth is about 104.86 MiB, rounded up to 105; 1,048,576 MiB / 105 then needs
// 9,987 parts.
it.each([
  [1 * MiB, { kind: 'in-memory' }],
  [1 * MiB + 1, { kind: 'streamed' }],
  [64 * MiB - 1, { kind: 'streamed' }],
  [64 * MiB, { kind: 'parts', partBytes: 64 * MiB, parts: 1 }],
  [3 * GiB, { kind: 'parts', partBytes: 64 * MiB, parts: 48 }],
  // Past 625 GiB the 10,000 parts of 64 MiB no longer hold the file: the parts grow, in whole MiB.
  [1 * TiB, { kind: 'parts', partBytes: 105 * MiB, parts: 9987 }],
  [5 * TiB, { kind: 'parts', partBytes: 525 * MiB, parts: 9987 }],
])('sends a file of %d bytes as %o', (size, plan) => {
  const sent = sendPlanFor(size, S3_SIZE_LIMITS);
  expect(sent).toEqual(plan);
  if (sent.kind === 'parts') expect(sent.parts).toBeLessThanOrEqual(10_000);
});

it('refuses a file one byte larger than the largest object S3 keeps', () => {
  // Two decimals round the extra byte away, so only the exact count shows the excess.
  expect(() => sendPlanFor(5 * TiB + 1, S3_SIZE_LIMITS)).toThrow(
    'the file is 5 TiB (5497558138881 bytes), larger than the 5 TiB cloud storage keeps as one object; it is not uploaded',
  );
});
