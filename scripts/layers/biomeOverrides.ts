/*
 * Turns the folder rules into Biome lint overrides, so that the linter refuses the imports the
 * layers forbid. Each rule is expanded once per folder depth, and each depth gives one override
 * for product files and one for tests. The pattern groups start with what is refused; entries with
 * `!` after it take the allowed imports out again.
 */
import { DEVELOPMENT_PACKAGE_MESSAGE, developmentPackages } from './developmentPackages';
import { FOLDER_RULES, type FolderRule, MAX_DEPTH } from './LayerRules';

interface RestrictedPattern {
  group: string[];
  message: string;
}

export interface BiomeOverride {
  includes: string[];
  linter: {
    rules: {
      style: { noRestrictedImports: { level: 'error'; options: { patterns: RestrictedPattern[] } } };
      correctness?: { noNodejsModules: 'error' };
    };
  };
}

const TEST_HELPERS: RestrictedPattern = {
  group: ['**/testing/**'],
  message: 'Test helpers stay out of the product: only tests import a testing folder.',
};

/**
 * Each package needs two patterns, since `vite` alone would not cover `vite/internal`.
 */
function developmentPackagePattern(): RestrictedPattern {
  return {
    group: developmentPackages().flatMap((name) => [name, `${name}/**`]),
    message: DEVELOPMENT_PACKAGE_MESSAGE,
  };
}

function nestedRuleFolders(rule: FolderRule): string[] {
  return FOLDER_RULES.filter((other) => other.folder.startsWith(`${rule.folder}/`)).map(
    (other) => `!src/${other.folder}/**`,
  );
}

/**
 * Relative imports are let through here because the layer pattern beside it judges them.
 */
function packagePattern(packages: readonly string[]): RestrictedPattern {
  return {
    group: ['**', '!./**', '!../**', ...packages.flatMap((name) => [`!${name}`, `!${name}/**`])],
    message: `The window uses only its listed packages (${packages.length === 0 ? 'none here' : packages.join(', ')}).`,
  };
}

function override(rule: FolderRule, includes: string[], patterns: RestrictedPattern[]): BiomeOverride {
  return {
    includes: [...includes, ...nestedRuleFolders(rule)],
    linter: {
      rules: {
        style: { noRestrictedImports: { level: 'error', options: { patterns } } },
        ...(rule.window ? { correctness: { noNodejsModules: 'error' as const } } : {}),
      },
    },
  };
}

/**
 * Biome matches an import's text, not the file it names, so the allow-list is written once for each depth
 * below the folder: there, a specifier leaves the folder exactly when it climbs one level more than the depth.
 */
function rulesAtDepth(rule: FolderRule, depth: number): BiomeOverride[] {
  const toSrc = '../'.repeat(depth + rule.folder.split('/').length);
  const leaving = `${'../'.repeat(depth + 1)}**`;
  const allowed = rule.imports.map((folder) => `!${toSrc}${folder}/**`);
  const files = `src/${rule.folder}/${'*/'.repeat(depth)}`;
  const production = override(
    rule,
    [`${files}*`, '!**/*.test.ts', '!**/*.test.tsx', '!**/testing/**'],
    [
      { group: [leaving, ...allowed], message: rule.message },
      TEST_HELPERS,
      developmentPackagePattern(),
      ...(rule.window ? [packagePattern(rule.window.packages)] : []),
    ],
  );
  // Tests get neither the test helper nor the development package pattern, and may also climb one
  // level above src/ into test/.
  const tests = override(
    rule,
    [
      `${files}*.test.ts`,
      `${files}*.test.tsx`,
      ...(depth > 0 ? [`src/${rule.folder}/${'*/'.repeat(depth - 1)}testing/*`] : []),
    ],
    [
      { group: [leaving, ...allowed, `!../${toSrc}test/**`], message: rule.message },
      ...(rule.window ? [packagePattern([...rule.window.packages, ...rule.window.testPackages])] : []),
    ],
  );
  return [production, tests];
}

/** The `overrides` of biome.json: every folder rule at every depth, for the product's files and for tests. */
export function biomeOverrides(): BiomeOverride[] {
  return FOLDER_RULES.flatMap((rule) =>
    Array.from({ length: MAX_DEPTH + 1 }, (_, depth) => rulesAtDepth(rule, depth)).flat(),
  );
}
