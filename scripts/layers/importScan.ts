import { existsSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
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

interface SourceTexts {
  /** Every string in the source. */
  all: string[];
  /** The strings that name a module: imports, exports, import types, `import(…)`, `require(…)`. */
  modules: Set<string>;
}

function isModuleCall(node: ts.CallExpression): boolean {
  const callee = node.expression;
  return (
    callee.kind === ts.SyntaxKind.ImportKeyword ||
    (ts.isIdentifier(callee) && callee.text === 'require') ||
    (ts.isCallExpression(callee) &&
      ts.isIdentifier(callee.expression) &&
      callee.expression.text === 'createRequire')
  );
}

/**
 * Every text in the source, not only import statements: a module can also be reached through
 * `createRequire(…)('…')`, a dynamic import of a built name or `new URL('…', import.meta.url)`.
 */
function texts(fileName: string, text: string): SourceTexts {
  const found: SourceTexts = { all: [], modules: new Set() };
  const named = (node: ts.Node | undefined): void => {
    if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)))
      found.modules.add(node.text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.all.push(node.text);
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) named(node.moduleSpecifier);
    if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) named(node.argument.literal);
    if (ts.isCallExpression(node) && isModuleCall(node)) named(node.arguments[0]);
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false));
  return found;
}

/** The package a bare specifier names: `@scope/name` or `name`, without a path inside it. */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return (specifier.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
}

/** Why a file that runs in the window may not import the module, or null when it may. */
export function windowRefusal(file: string, specifier: string): string | null {
  const fileInSrc = path.posix.relative('src', file);
  const window = ruleFor(fileInSrc)?.window;
  if (!window || /^\.\.?\//.test(specifier)) return null;
  if (isBuiltin(specifier)) return `${file} names the Node.js module ${specifier}: the window has none.`;
  const packages = isTestFile(fileInSrc) ? [...window.packages, ...window.testPackages] : window.packages;
  if (packages.includes(packageOf(specifier))) return null;
  return `${file} names ${specifier}: the window uses only its listed packages (${packages.length === 0 ? 'none here' : packages.join(', ')}).`;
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

/**
 * The refusals for one source file, given relative to the repository. A module specifier that names no file
 * is judged by the path it names; any other text only when it names a module that is there, since a data
 * file (an environment file a test reads) follows no layer.
 */
export function checkSource(repository: string, file: string, text: string): string[] {
  const packages = developmentPackages();
  const { all, modules } = texts(file, text);
  return [...new Set(all)].flatMap((specifier) => {
    if (!/^\.\.?\//.test(specifier)) {
      const refused = [
        packageRefusal(file, specifier, packages),
        modules.has(specifier) ? windowRefusal(file, specifier) : null,
      ].filter((reason) => reason !== null);
      return refused;
    }
    const base = path.resolve(repository, path.dirname(file), specifier);
    const resolved = EXTENSIONS.map((extension) => base + extension).find(isModule);
    if (resolved === undefined && !modules.has(specifier)) return [];
    const refused = refusal(
      file,
      path
        .relative(repository, resolved ?? base)
        .split(path.sep)
        .join('/'),
    );
    return refused === null ? [] : [refused];
  });
}
