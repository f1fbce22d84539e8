import { windowsNameFault } from '../files/windowsNames';
import { JobFieldError } from './JobFieldError';
import { type JobRecord, requiredText } from './jobFields';

const VERSION_MARKER = '?versionId=';

/** Why a name from outside is not one plain file name; undefined when it is one. */
export function fileNameFault(name: string): string | undefined {
  return windowsNameFault(name);
}

/**
 * A name a job gives for something the instrument software keeps under it (a recipe, an application):
 * one plain name by the same rule as a file name, in both modes, or the job is refused on arrival.
 */
export function requiredName(job: JobRecord, field: string): string {
  const name = requiredText(job, field);
  const fault = fileNameFault(name);
  if (fault !== undefined) throw new JobFieldError(field, `is refused: ${fault}`);
  return name;
}

/**
 * Why a reference from outside is not taken; undefined when it is fine. Its key may have folders, but none
 * that climbs ("." or ".."), and its file name must be one plain name.
 */
export function referenceFault(reference: string): string | undefined {
  const segments = objectKeyOf(reference).split('/');
  if (segments.slice(0, -1).some((segment) => segment === '.' || segment === '..')) {
    return 'its key climbs out of its folders';
  }
  return fileNameFault(segments.at(-1) ?? '');
}

/** The object key of a file reference, without its version suffix. */
export function objectKeyOf(reference: string): string {
  const marker = reference.indexOf(VERSION_MARKER);
  return marker < 0 ? reference : reference.slice(0, marker);
}

/** The file name a reference gives: the last segment of its object key. */
export function fileNameOf(reference: string): string {
  const key = objectKeyOf(reference);
  return key.slice(key.lastIndexOf('/') + 1);
}
