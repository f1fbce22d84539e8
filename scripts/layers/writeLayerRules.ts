// Writes the import rules of LayerRules.ts into biome.json, which Biome reads; run after changing the table.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { biomeOverrides } from './biomeOverrides';

const configFile = path.resolve(import.meta.dirname, '..', '..', 'biome.json');
const config = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>;
config.overrides = biomeOverrides();
writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`);
