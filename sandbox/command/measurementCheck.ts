/*
 * Builds a measurements.check job from a measurement key and an optional flag, without using the
 * connection's context, so an unknown key is not noticed here. For "meas-1 false" the job carries
 * usedForCalibration false.
 */
import { type CommandVerb, UsageError } from './CommandVerb';
import { newCommandId } from './recipeFiles';

/** Marks a measurement as used for calibration, or not (measurements.check). */
export const measurementCheck: CommandVerb = {
  usage: 'measurement-check <measurement key> [true|false]',
  description: 'set whether a measurement is used for calibration (default true)',
  async build(args) {
    const [measurementKey, flag = 'true'] = args;
    if (!measurementKey) throw new UsageError('measurement-check needs a measurement key');
    // The flag must match exactly; otherwise a typo would fall through to the comparison below and
    // count as false.
    if (flag !== 'true' && flag !== 'false') throw new UsageError(`${flag} is neither true nor false`);
    const proximateMeasurementId = newCommandId();
    return {
      list: 'measurements.check',
      job: {
        proximateMeasurementId,
        proximateMeasurementKey: measurementKey,
        status: 'Reviewed',
        usedForCalibration: flag === 'true',
      },
      summary: `mark measurement ${measurementKey} as ${flag === 'true' ? '' : 'not '}used for calibration (proximateMeasurementId ${proximateMeasurementId})`,
    };
  },
};
