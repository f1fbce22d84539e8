import type FormData from 'form-data';

/** One attempt's form, and the release of what it opened (its files), sent or not. */
export interface FormAttempt {
  form: FormData;
  close(): void;
}

/**
 * A multipart form built anew for every attempt of its request, so that its parts may be streams read
 * from disk (never held whole in memory) and a retried attempt still sends the whole form. Each part must
 * give its `knownLength`, so the request announces its size.
 */
export class RepeatableForm {
  constructor(readonly build: () => Promise<FormAttempt>) {}
}
