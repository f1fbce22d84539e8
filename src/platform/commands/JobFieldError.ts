/** A pulled job lacks a field or carries it with the wrong type; the message names the field. */
export class JobFieldError extends Error {
  constructor(
    readonly field: string,
    expectation: string,
  ) {
    super(`Invalid job: field "${field}" ${expectation}`);
  }
}
