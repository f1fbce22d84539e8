/*
 * Walks the src folder under the root given as the first argument, parses its TypeScript files
 * except tests, and prints up to eight of the longest functions and six of the longest files by
 * line count. Scanning fills two shared arrays, so both are sorted only once the walk has ended.
 */
import ts from 'typescript';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
const root = process.argv[2];
const out: [number, string][] = [];
const files: [number, string][] = [];
function walk(d: string) { for (const n of readdirSync(d)) { const p = join(d, n); if (statSync(p).isDirectory()) walk(p); else if (/\.tsx?$/.test(n) && !/\.test\.tsx?$/.test(n)) scan(p); } }
function scan(p: string) {
  const text = readFileSync(p, 'utf8');
  files.push([text.split('\n').length, p]);
  // The final true sets parent links, which n.parent and the getText calls without a source file
  // depend on.
  const sf = ts.createSourceFile(p, text, ts.ScriptTarget.Latest, true);
  const visit = (n: ts.Node) => {
    if (ts.isFunctionDeclaration(n) || ts.isMethodDeclaration(n) || ts.isArrowFunction(n) || ts.isFunctionExpression(n) || ts.isConstructorDeclaration(n)) {
      const a = sf.getLineAndCharacterOfPosition(n.getStart()).line; const b = sf.getLineAndCharacterOfPosition(n.getEnd()).line;
      let name = (n as any).name?.getText?.() ?? '';
      if (!name && ts.isVariableDeclaration(n.parent)) name = n.parent.name.getText();
      out.push([b - a + 1, `${p.replace(root + '/', '')}:${a + 1} ${name || '<anon>'}`]);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
}
walk(join(root, 'src'));
out.sort((x, y) => y[0] - x[0]); files.sort((x, y) => y[0] - x[0]);
console.log('functions'); for (const [l, n] of out.slice(0, 8)) console.log(l, n);
console.log('files'); for (const [l, n] of files.slice(0, 6)) console.log(l, n.replace(root + '/', ''));
