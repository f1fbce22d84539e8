const DAY_MS = 86_400_000;

/** Date thresholds and the rule for the CHANGED timestamps written by the instrument web service. */
export class DateHelpers {
  static inject = [] as const;

  /** Now minus the given (possibly fractional) number of days, as ISO 8601 UTC text. */
  getDateThreshold(days: number): string {
    return new Date(Date.now() - days * DAY_MS).toISOString();
  }

  /**
   * A seconds value of 60 reads as 59 and any "+" offset is read as +02:00, the offset the instrument
   * software means; empty or absent text gives the current time. Unparsable text gives an invalid date.
   */
  reformatDateStringFromCTEToUTC(text: string | null | undefined): Date {
    if (!text) {
      return new Date();
    }
    const seconds = text.replace(':60.', ':59.');
    const plus = seconds.indexOf('+');
    const withOffset = plus === -1 ? seconds : `${seconds.slice(0, plus)}+02:00`;
    return new Date(withOffset);
  }
}
