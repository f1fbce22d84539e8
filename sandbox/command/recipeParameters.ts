import { type CommandVerb, UsageError } from './CommandVerb';
import { newCommandId } from './recipeFiles';

/** Changes the bias and slope of one recipe parameter (list recipes.parameters). */
export const recipeParameters: CommandVerb = {
  usage: 'recipe-parameters <recipe> <index> <bias> <slope> [name]',
  description: "set a recipe parameter's bias and slope (index 0 is the recipe's own entry)",
  async build(args) {
    const [recipeName, index, bias, slope, name] = args;
    if (!recipeName || index === undefined || bias === undefined || slope === undefined) {
      throw new UsageError('recipe-parameters needs a recipe, an index, a bias and a slope');
    }
    const recipeParameterId = newCommandId();
    // Sent as the portal would: numbers where the arguments read as numbers, the text otherwise, so a
    // wrong value shows how the agent refuses it.
    const asNumber = (text: string) =>
      text.trim() !== '' && Number.isFinite(Number(text)) ? Number(text) : text;
    return {
      list: 'recipes.parameters',
      job: {
        recipeParameterId,
        recipeName,
        recipeParameterName: name ?? `Parameter ${index}`,
        index: asNumber(index),
        bias: asNumber(bias),
        slope: asNumber(slope),
      },
      summary: `set ${recipeName} parameter ${index}: bias ${bias}, slope ${slope} (recipeParameterId ${recipeParameterId})`,
    };
  },
};
