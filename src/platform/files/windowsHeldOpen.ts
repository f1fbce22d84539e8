import fs from 'node:fs';

/**
 * Windows only: whether another program holds the file open, found by asking for it unshared for an
 * instant. The instrument software keeps an export open while it writes it, with every part flushed to
 * disk long before the last, so size and time alone can look settled between two parts. Elsewhere, and
 * where Windows does not say, false.
 */
export async function isHeldOpenOnWindows(
  filePath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  // Defined by Node on Windows only, and not in its type declarations.
  const exclusive = (fs.constants as Partial<Record<string, number>>).UV_FS_O_EXLOCK;
  if (platform !== 'win32' || exclusive === undefined) return false;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | exclusive);
    return false;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EBUSY';
  } finally {
    await handle?.close();
  }
}
