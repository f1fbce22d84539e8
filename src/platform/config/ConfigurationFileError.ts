/**
 * A missing or broken environment or account file. Start-up prints `message` (it names the file and says
 * why) and exits; no stack trace is shown to the user.
 */
export class ConfigurationFileError extends Error {
  override readonly name = 'ConfigurationFileError';

  constructor(
    readonly filePath: string,
    reason: string,
  ) {
    super(`${filePath}: ${reason}`);
  }
}
