/**
 * What the web build's first page carries: the modules reached from the
 * entry by static imports (an `import()` is a chunk of its own, fetched
 * behind the login form; a type-only import leaves nothing in the bundle).
 * The sync client, the order store and the JavaScript digests come with
 * chunks fetched once the form is drawn; a static import of one of them from
 * the start-up code would bring its bytes back onto the first page.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '../..');
/** The web build picks `.web` files before plain ones. */
const EXTENSIONS = ['.web.tsx', '.web.ts', '.tsx', '.ts'];

function resolveLocal(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => path.join(base, 'index' + e)),
  ]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The specifiers of a file's imports and re-exports that stay in the bundle. */
export function staticImports(source: string): string[] {
  const file = ts.createSourceFile('x.tsx', source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: string[] = [];
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      const named = clause?.namedBindings;
      const onlyTypes =
        clause && !clause.name && named && ts.isNamedImports(named) && named.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes || named?.elements.length === 0) found.push(statement.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(statement) &&
      !statement.isTypeOnly &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      const clause = statement.exportClause;
      if (clause && ts.isNamedExports(clause) && clause.elements.every((e) => e.isTypeOnly)) continue;
      found.push(statement.moduleSpecifier.text);
    }
  }
  return found;
}

/** Every local file and every package the entry reaches by static imports. */
function firstPage(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const queue = [entry];
  while (queue.length) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    for (const specifier of staticImports(fs.readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) {
        packages.add(specifier);
        continue;
      }
      const target = resolveLocal(file, specifier);
      if (target) queue.push(target);
    }
  }
  return { files, packages };
}

describe('the first page', () => {
  it('reads imports as the bundle keeps them', () => {
    expect(
      staticImports(`
        import a from './a';
        import type { B } from './b';
        import { type C } from './c';
        import { type D, e } from './d';
        import './side';
        export { f } from './f';
        export type { G } from './g';
        const h = () => import('./h');
        import * as i from 'pkg/i';
      `),
    ).toEqual(['./a', './d', './side', './f', 'pkg/i']);
  });

  it('leaves the sync client, the order store and the JavaScript digests to the chunks behind the login form', () => {
    const { files, packages } = firstPage(path.join(ROOT, 'index.ts'));
    const relative = [...files].map((f) => path.relative(ROOT, f));
    // the walk does reach the start-up code
    expect(relative).toEqual(expect.arrayContaining(['app/App.tsx', 'screens/login/LoginScreen.tsx']));
    const later = [
      'services/syncService.ts',
      'services/supplyOrderService.ts',
      'services/sync/catalogSync.ts',
      'services/sync/orderTransmission.ts',
      'services/sync/envelopeReader.ts',
    ];
    expect(relative.filter((f) => later.includes(f))).toEqual([]);
    expect(relative).not.toContain('app/signedInScreens.ts');
    expect([...packages].filter((p) => p.startsWith('@noble/hashes'))).toEqual([]);
  });
});
