import fs from 'node:fs';

// libuv's flag for an open that shares nothing (Windows only); Node does not list it among its constants.
const UV_FS_O_EXLOCK = 0x10000000;

/**
 * Windows only: whether another program holds the file open, found by asking for it unshared for an
 * instant. The instrument software keeps an export open while it writes it, with every part flushed to
 * disk long before the last, so size and time alone can look settled between two parts. Elsewhere, false.
 */
export async function isHeldOpenOnWindows(
  filePath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (platform !== 'win32') return false;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | UV_FS_O_EXLOCK);
    return false;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EBUSY';
  } finally {
    await handle?.close();
  }
}
