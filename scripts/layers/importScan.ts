import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import {
  DEVELOPMENT_PACKAGE_MESSAGE,
  developmentPackageOf,
  developmentPackages,
  SOURCE_RUN_ONLY,
} from './developmentPackages';
import { isTestFile, ruleFor } from './LayerRules';

const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** Data files (an environment file a test reads) are not modules and follow no layer. */
function isModule(candidate: string): boolean {
  return /\.[cm]?[jt]sx?$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile();
}

/**
 * Every text in the source, not only import statements: a module can also be reached through
 * `createRequire(…)('…')`, a dynamic import of a built name or `new URL('…', import.meta.url)`.
 */
function texts(fileName: string, text: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false));
  return found;
}

function within(target: string, folder: string): boolean {
  return target === folder || target.startsWith(`${folder}/`);
}

/** Why a file (relative to the repository) may not reach the target, or null when it may. */
export function refusal(file: string, target: string): string | null {
  const fileInSrc = path.posix.relative('src', file);
  const rule = ruleFor(fileInSrc);
  if (!rule) return `${file} lies in a folder that no layer rule covers`;
  const forTest = isTestFile(fileInSrc);
  if (!target.startsWith('src/')) {
    return forTest && within(target, 'test') ? null : `${file} reaches ${target}, outside src/`;
  }
  const targetInSrc = path.posix.relative('src', target);
  if (!forTest && isTestFile(targetInSrc)) return `${file} reaches the test helper ${target}`;
  const allowed = [rule.folder, ...rule.imports].some((folder) => within(targetInSrc, folder));
  return allowed ? null : `${file} reaches ${target}: ${rule.message}`;
}

/** Why a product file may not name the package, or null when it may (tests may name any). */
export function packageRefusal(
  file: string,
  specifier: string,
  packages: readonly string[] = developmentPackages(),
): string | null {
  if (isTestFile(path.posix.relative('src', file))) return null;
  const named = developmentPackageOf(specifier, packages);
  if (named === undefined || SOURCE_RUN_ONLY[file]?.includes(named)) return null;
  return `${file} names ${named}: ${DEVELOPMENT_PACKAGE_MESSAGE}`;
}

/** The refusals for one source file, given relative to the repository. */
export function checkSource(repository: string, file: string, text: string): string[] {
  const packages = developmentPackages();
  return texts(file, text).flatMap((specifier) => {
    if (!/^\.\.?\//.test(specifier)) {
      const refused = packageRefusal(file, specifier, packages);
      return refused === null ? [] : [refused];
    }
    const base = path.resolve(repository, path.dirname(file), specifier);
    const resolved = EXTENSIONS.map((extension) => base + extension).find(isModule);
    if (resolved === undefined) return [];
    const refused = refusal(file, path.relative(repository, resolved).split(path.sep).join('/'));
    return refused === null ? [] : [refused];
  });
}
