// The agent's own texts about a user-data disk that refuses writes, and the system's error texts for a
// full disk, matched exactly enough that no upload or listing line ("… successfully", "free space") counts.

/** The window line when the disk begins to refuse the rows of new files. */
export const DISK_REFUSES = /the disk of the user-data folder refuses writes/i;

/** The window line when the disk takes writes again. */
export const DISK_TAKES_WRITES_AGAIN = /the disk of the user-data folder takes writes again/i;

/** SQLite's and the system's words for a full disk. */
export const DISK_FULL_ERROR = /database or disk is full|\bENOSPC\b|no space left on device/i;

/** True for a line about the full user-data disk: the agent's own lines, or a line carrying the error. */
export function isAboutFullDisk(text: string): boolean {
  return DISK_REFUSES.test(text) || DISK_TAKES_WRITES_AGAIN.test(text) || DISK_FULL_ERROR.test(text);
}
