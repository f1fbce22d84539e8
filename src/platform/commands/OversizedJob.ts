/**
 * A job of a pulled list too large to be read: only its top-level members that are short plain values
 * (its identifier, its cache number) were read. It is refused and answered with those.
 */
export class OversizedJob {
  constructor(
    /** Its size in the answer, in bytes. */
    readonly size: number,
    /** The most a job may take, in bytes. */
    readonly cap: number,
    readonly fields: Readonly<Record<string, unknown>>,
  ) {}

  reason(): string {
    const mb = (bytes: number) => `${Math.ceil(bytes / (1024 * 1024))} MB`;
    return `the job is ${mb(this.size)} in the pulled answer, more than the ${mb(this.cap)} a job may take`;
  }
}
