// The rules Windows sets for one file or folder name, applied on every platform: the agent runs on
// Windows, and a name that passes here must mean the same file there.

// Device names, also with spaces before an extension ("AUX .txt") and with the superscript digits Windows
// also takes.
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(\..*)?$/i;
// Separators of both kinds, the drive colon, Windows' other forbidden characters and control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const FORBIDDEN_CHARACTER = /[/\\:*?"<>|\u0000-\u001f\u007f]/;
const LONGEST_NAME = 255;

/** Why a name is not one plain Windows file name; undefined when it is one. */
export function windowsNameFault(name: string): string | undefined {
  if (name === '') return 'it is empty';
  if (name === '.' || name === '..') return 'it names a folder';
  if (FORBIDDEN_CHARACTER.test(name))
    return 'it holds a separator, a drive, a reserved or a control character';
  if (/[. ]$/.test(name)) return 'it ends in a dot or a space';
  if (RESERVED_DEVICE_NAME.test(name)) return 'it is a reserved device name';
  if (name.length > LONGEST_NAME) return `it is longer than ${LONGEST_NAME} characters`;
  return undefined;
}
