const VERSION_MARKER = '?versionId=';
// Windows device names, with or without an extension, and with the superscript digits Windows also takes.
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// Separators of both kinds, the drive colon, Windows' other forbidden characters and control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const FORBIDDEN_CHARACTER = /[/\\:*?"<>|\u0000-\u001f\u007f]/;

/** Why a name from outside is not one plain file name; undefined when it is one. */
export function fileNameFault(name: string): string | undefined {
  if (name === '') return 'it is empty';
  if (name === '.' || name === '..') return 'it names a folder';
  if (FORBIDDEN_CHARACTER.test(name))
    return 'it holds a separator, a drive, a reserved or a control character';
  if (/[. ]$/.test(name)) return 'it ends in a dot or a space';
  if (RESERVED_DEVICE_NAME.test(name)) return 'it is a reserved device name';
  return undefined;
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
