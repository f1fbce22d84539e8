import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UsageError, type VerbContext } from './CommandVerb';

const LIBRARY = fileURLToPath(new URL('./recipes', import.meta.url));

/** A file object of a command job: the object reference and the dates the agent gives the file. */
export interface JobFile {
  filePath: string;
  fileCreationDate: string;
  fileModificationDate: string;
  fileType?: string;
}

/**
 * Resolves one argument to a file object: a local file (or a file of the sandbox's recipe library, by
 * name) is stored in the bucket under the command's folder first; anything else must be an object key
 * the bucket already holds.
 */
export async function jobFile(argument: string, folder: string, context: VerbContext): Promise<JobFile> {
  const local = [resolve(argument), join(LIBRARY, argument)].find((candidate) => existsSync(candidate));
  if (local) {
    const info = await stat(local);
    if (!info.isFile()) throw new UsageError(`${argument} is not a file`);
    const filePath = await context.storeFile(local, `${folder}/${basename(local)}`);
    return {
      filePath,
      fileCreationDate: info.birthtime.toISOString(),
      fileModificationDate: info.mtime.toISOString(),
    };
  }
  if (!(await context.objectExists(argument))) {
    throw new UsageError(`${argument} is neither a local file, a library recipe nor an object in the bucket`);
  }
  const now = new Date().toISOString();
  return { filePath: argument, fileCreationDate: now, fileModificationDate: now };
}

/** The portal's file type text: the extension in lower case, without its dot. */
export function fileTypeOf(reference: string): string {
  const name = reference.split('?versionId=')[0] ?? reference;
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function newCommandId(): string {
  return randomUUID();
}
