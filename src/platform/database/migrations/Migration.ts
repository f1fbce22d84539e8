/** One schema step: its semantic version, a descriptive name and its SQL, one statement per line end. */
export interface Migration {
  readonly version: string;
  readonly name: string;
  readonly file: string;
}
