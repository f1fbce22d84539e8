/*
 * Builds one measurements.reference job out of a measurement key and its result pairs. A single
 * malformed pair refuses the whole command, so no partial set of references is queued.
 */
import { type CommandVerb, UsageError } from './CommandVerb';
import { newCommandId } from './recipeFiles';

/** Sets reference values of a measurement's prediction results (measurements.reference). */
export const measurementReference: CommandVerb = {
  usage: 'measurement-reference <measurement key> <result key>=<value>…',
  description: 'write laboratory reference values into prediction results of a measurement',
  async build(args) {
    const [measurementKey, ...pairs] = args;
    if (!measurementKey || pairs.length === 0) {
      throw new UsageError(
        'measurement-reference needs a measurement key and at least one <result key>=<value>',
      );
    }
    const references = pairs.map((pair) => {
      // Splitting at the last "=" lets a result key contain one itself. "pr-1=12.5" splits at 4
      // into "pr-1" and the number 12.5; a pair without "=" gives -1 and is refused below.
      const split = pair.lastIndexOf('=');
      const value = Number(pair.slice(split + 1));
      if (split <= 0 || !Number.isFinite(value)) throw new UsageError(`${pair} is not <result key>=<number>`);
      return { measurementResultKey: pair.slice(0, split), referenceValue: value };
    });
    const proximateMeasurementId = newCommandId();
    return {
      list: 'measurements.reference',
      job: {
        proximateMeasurementId,
        proximateMeasurementKey: measurementKey,
        status: 'Reviewed',
        references,
      },
      summary: `set ${references.length} reference value(s) of measurement ${measurementKey} (proximateMeasurementId ${proximateMeasurementId})`,
    };
  },
};
