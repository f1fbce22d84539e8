/*
 * Pins down how a definition file becomes a record map: entry names, field order, which value wins
 * when a field is given twice, and the message for each kind of refused file. Most cases go
 * through `parseRecipeDefinition` first, so both functions are tested together.
 */
import { describe, expect, it } from 'vitest';
import { buildRecipeRecordMap, parseRecipeDefinition } from './recipeRecordMap';

/**
 * The milliseconds are not zero, so the expected `CHANGED` shows that .456 is kept and only the
 * final Z gives way to +100.
 */
const NOW = new Date('2026-06-01T10:20:30.456Z');

function definitionBytes(value: unknown): Uint8Array {
  return Buffer.from(JSON.stringify(value));
}

describe('the record map of a cloned recipe', () => {
  it('names the entries #Name and #Name_1, drops Alias after the first, and puts Param and ParamAlias last', () => {
    const definitions = parseRecipeDefinition(
      definitionBytes([
        {
          additionalFields: { Name: 'Wheat', Alias: 'W', Unit: '%', Param: 'stale' },
          Param: 'Protein',
          ParamAlias: 'P',
        },
        { additionalFields: { Name: 'Wheat', Alias: 'W', Unit: '%' }, Param: 'Moisture', ParamAlias: 'M' },
      ]),
    );
    const map = buildRecipeRecordMap(definitions, NOW);
    expect(Object.keys(map)).toEqual(['#Wheat', '#Wheat_1']);
    expect(map['#Wheat']).toEqual({
      CHANGED: '2026-06-01T10:20:30.456+100',
      Name: 'Wheat',
      Alias: 'W',
      Unit: '%',
      Param: 'Protein',
      ParamAlias: 'P',
    });
    // `toEqual` on objects ignores key order, so the order is checked on the key list.
    expect(Object.keys(map['#Wheat_1'] as object)).toEqual([
      'CHANGED',
      'Name',
      'Unit',
      'Param',
      'ParamAlias',
    ]);
  });

  // The definition's fields are copied after `CHANGED` is set, so a field of that name overwrites
  // it.
  it('lets a CHANGED of the definition replace the clone time', () => {
    const definitions = parseRecipeDefinition(
      definitionBytes([
        { additionalFields: { Name: 'Rye', CHANGED: 'given' }, Param: 'Ash', ParamAlias: 'A' },
      ]),
    );
    expect(buildRecipeRecordMap(definitions, NOW)['#Rye']).toMatchObject({ CHANGED: 'given' });
  });

  // Parameters count from 0 in the messages, so a fault in the first entry reads "parameter 0".
  it.each([
    ['not JSON', Buffer.from('{'), /not JSON/],
    ['an empty list', definitionBytes([]), /no list of parameters/],
    ['an object', definitionBytes({ Name: 'Wheat' }), /no list of parameters/],
    ['no additionalFields', definitionBytes([{ Param: 'Protein' }]), /parameter 0 .* no additionalFields/],
    ['no Name', definitionBytes([{ additionalFields: { Unit: '%' } }]), /parameter 0 .* no Name/],
  ])('refuses a definition file that is %s', (_what, bytes, message) => {
    expect(() => parseRecipeDefinition(bytes)).toThrow(message);
  });
});
