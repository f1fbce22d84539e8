import { isRecord, type JsonRecord } from '../../../base/records';

/** One parameter of a recipe definition file. */
export interface ParameterDefinition {
  additionalFields: JsonRecord & { Name: string };
  Param: unknown;
  ParamAlias: unknown;
}

/** The definition file's parameters; throws naming what is wrong, so the text can go to the portal. */
export function parseRecipeDefinition(bytes: Uint8Array): ParameterDefinition[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw new Error('the recipe definition file is not JSON');
  }
  if (!Array.isArray(parsed) || parsed.length === 0) {
    throw new Error('the recipe definition file holds no list of parameters');
  }
  return parsed.map((entry, index) => {
    const fields = isRecord(entry) ? entry.additionalFields : undefined;
    if (!isRecord(entry) || !isRecord(fields)) {
      throw new Error(`parameter ${index} of the recipe definition has no additionalFields`);
    }
    const name = fields.Name;
    if (typeof name !== 'string' || name === '') {
      throw new Error(`parameter ${index} of the recipe definition has no Name`);
    }
    return { additionalFields: { ...fields, Name: name }, Param: entry.Param, ParamAlias: entry.ParamAlias };
  });
}

/** The instrument's change time: UTC with milliseconds, "+100" in place of the final "Z". */
export function recipeChangedText(now: Date): string {
  return now.toISOString().replace(/Z$/, '+100');
}

/**
 * The record map of a new recipe: the first parameter's entry is "#{Name}", the others "#{Name}_{i}"
 * (they carry no `Alias`); each starts with `CHANGED`, then the definition's fields, then `Param` and
 * `ParamAlias`.
 */
export function buildRecipeRecordMap(definitions: readonly ParameterDefinition[], now: Date): JsonRecord {
  const changed = recipeChangedText(now);
  const map: JsonRecord = {};
  definitions.forEach((definition, index) => {
    const name = definition.additionalFields.Name;
    const record: JsonRecord = { CHANGED: changed };
    for (const [field, value] of Object.entries(definition.additionalFields)) {
      if (field === 'Param' || field === 'ParamAlias') continue;
      if (index > 0 && field === 'Alias') continue;
      record[field] = value;
    }
    record.Param = definition.Param;
    record.ParamAlias = definition.ParamAlias;
    map[index === 0 ? `#${name}` : `#${name}_${index}`] = record;
  });
  return map;
}
