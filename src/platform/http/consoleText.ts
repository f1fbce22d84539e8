const MAX_CONSOLE_CHARACTERS = 300;

/** At most a few hundred characters of an outside text for a console line; answers can be huge. */
export function consoleText(text: string): string {
  return text.length <= MAX_CONSOLE_CHARACTERS
    ? text
    : `${text.slice(0, MAX_CONSOLE_CHARACTERS)}… (${text.length} characters)`;
}
