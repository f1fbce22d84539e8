/*
 * Checks three arguments and builds a properties job from them, with bias and slope as numbers.
 * The command line takes no display name, so the key also fills the job's property name.
 */
import { type CommandVerb, UsageError } from './CommandVerb';
import { newCommandId } from './recipeFiles';

/** Sets the bias and slope of a property of an application (properties). */
export const property: CommandVerb = {
  usage: 'property <property key> <bias> <slope>',
  description: 'set bias and slope of a property, e.g. property prop-protein 0.5 1.02',
  async build(args) {
    const [key, biasText, slopeText] = args;
    // Text such as "high" turns into NaN, which the finite check below refuses together with
    // Infinity. "0.5" and "1.02" go into the job as 0.5 and 1.02.
    const bias = Number(biasText);
    const slope = Number(slopeText);
    if (
      !key ||
      biasText === undefined ||
      slopeText === undefined ||
      !Number.isFinite(bias) ||
      !Number.isFinite(slope)
    ) {
      throw new UsageError('property needs a property key, a bias and a slope (numbers)');
    }
    const applicationPropertyId = newCommandId();
    return {
      list: 'properties',
      job: {
        applicationPropertyId,
        applicationPropertyKey: key,
        applicationName: 'Wheat',
        applicationPropertyName: key,
        bias,
        slope,
      },
      summary: `set bias ${bias} and slope ${slope} of ${key} (applicationPropertyId ${applicationPropertyId})`,
    };
  },
};
