import { ObjectTooLargeError } from './storageFailures';

const MiB = 1024 * 1024;

/** How files are sent by their size; S3's own limits by default. */
export interface ObjectSizeLimits {
  /** Files up to this size are read into memory at once (one read serves the checksum and the body). */
  inMemoryBytes: number;
  /** Files of at least this size go as a multipart upload, smaller ones as one streamed PUT. */
  multipartFromBytes: number;
  /** The smallest part; larger files get larger parts, so that they fit in `maxParts`. */
  minPartBytes: number;
  maxParts: number;
  /** The largest object the store keeps. */
  maxObjectBytes: number;
}

export const S3_SIZE_LIMITS: ObjectSizeLimits = {
  inMemoryBytes: MiB,
  multipartFromBytes: 64 * MiB,
  minPartBytes: 64 * MiB,
  maxParts: 10_000,
  maxObjectBytes: 5 * 1024 * 1024 * MiB,
};

export type SendPlan =
  { kind: 'in-memory' } | { kind: 'streamed' } | { kind: 'parts'; partBytes: number; parts: number };

function sizeText(bytes: number): string {
  const tib = bytes / (1024 * 1024 * MiB);
  if (tib >= 1) return `${Number(tib.toFixed(2))} TiB`;
  const gib = bytes / (1024 * MiB);
  return gib >= 1 ? `${Number(gib.toFixed(2))} GiB` : `${Number((bytes / MiB).toFixed(2))} MiB`;
}

/**
 * How a file of this size is sent. Parts are whole MiB, at least `minPartBytes`, and as large as needed
 * for the file to fit in `maxParts`; a file larger than the largest object is refused.
 */
export function sendPlanFor(size: number, limits: ObjectSizeLimits): SendPlan {
  if (size > limits.maxObjectBytes) {
    throw new ObjectTooLargeError(
      `the file is ${sizeText(size)} (${size} bytes), larger than the ${sizeText(limits.maxObjectBytes)} cloud storage keeps as one object; it is not uploaded`,
    );
  }
  if (size <= limits.inMemoryBytes) return { kind: 'in-memory' };
  if (size < limits.multipartFromBytes) return { kind: 'streamed' };
  const needed = Math.ceil(size / limits.maxParts);
  const partBytes = needed <= limits.minPartBytes ? limits.minPartBytes : Math.ceil(needed / MiB) * MiB;
  return { kind: 'parts', partBytes, parts: Math.ceil(size / partBytes) };
}
