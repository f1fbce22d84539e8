// Loaded into an agent process by a test (node --import): the process's clock is set to run a few
// seconds before the next whole minute, so its every-minute jobs fire soon instead of up to a minute on.
// Start-up takes the 3 s delay and the loading of the sources before the jobs are started.
const LEAD_MS = 15_000;
const RealDate = Date;
const real = RealDate.now();
const toNextMinute = 60_000 - (real % 60_000);
const offset = toNextMinute > LEAD_MS ? toNextMinute - LEAD_MS : toNextMinute + 60_000 - LEAD_MS;

class ShiftedDate extends RealDate {
  constructor(...args: ConstructorParameters<DateConstructor> | []) {
    if (args.length === 0) super(RealDate.now() + offset);
    else super(...(args as ConstructorParameters<DateConstructor>));
  }

  static override now(): number {
    return RealDate.now() + offset;
  }
}

globalThis.Date = ShiftedDate as DateConstructor;
