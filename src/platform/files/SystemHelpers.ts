/** Small list helpers. */
export class SystemHelpers {
  static inject = [] as const;

  /** Consecutive slices of `size` elements in their order, the last holding the rest; [] for size 0. */
  divideArrayIntoChunks<T>(list: readonly T[], size: number): T[][] {
    if (list.length === 0 || size === 0) {
      return [];
    }
    if (!Number.isInteger(size) || size < 0) {
      throw new RangeError(`Chunk size must be a positive whole number, got ${size}`);
    }
    const chunks: T[][] = [];
    for (let start = 0; start < list.length; start += size) {
      chunks.push(list.slice(start, start + size));
    }
    return chunks;
  }
}
