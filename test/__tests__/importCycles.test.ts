/**
 * No module reaches itself through its imports, type-only imports included:
 * the app, the stand-in, the tests' support, the benchmarks, the plugins and
 * scripts. This is the project's only check of cycles (lint has none).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '../..');
const FOLDERS = [
  'app',
  'components',
  'platform',
  'queries',
  'screens',
  'server',
  'services',
  'utils',
  // the tests' own support, the benchmarks, the build's plugins and scripts
  'test',
  'e2e',
  'bench',
  'plugins',
  'scripts',
  'modules',
];
/** Files at the root that take part in the graph (the app's entry, its configuration). */
const ROOT_FILES = ['index.ts', 'app.config.ts', 'app.extra.ts'];
const EXTENSIONS = ['.ts', '.tsx', '.native.ts', '.web.ts'];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  // A package or `node:` import gives null and so never becomes an edge.
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [
    base,
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => path.join(base, 'index' + e)),
  ]) {
    // The exact path is tried first and may be a folder, as with `./sync`; requiring a file lets
    // the loop go on to `sync/index.ts`.
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The graph of relative imports: each file to the files it imports. */
export function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles
      .map((f) => resolveImport(file, f.fileName))
      .filter((t): t is string => t !== null);
    // A file that imports the same module twice, once for types and once for values, keeps one
    // edge, so a cycle through it is not listed twice.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Every cycle found by a depth-first walk, each as the list of its files. */
export function findCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  // No entry means not reached yet, `open` means on the current path in `stack`, and `done` means
  // every edge out of the node has been walked.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      // An open target closes a cycle. With `stack` at a, b, c and `next` a, the slice from a plus
      // a again gives a, b, c, a. A `done` target is passed over, which is why d → a in the test
      // below adds nothing.
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

describe('import cycles', () => {
  it('finds a cycle, type-only imports included, in a small graph', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(findCycles(graph)).toEqual([['a', 'b', 'c', 'a']]);
    expect(
      findCycles(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
    ).toEqual([]);
  });

  it('reads type-only imports as edges', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cycles-'));
    try {
      fs.writeFileSync(path.join(dir, 'a.ts'), "import type { B } from './b';\nexport type A = B;\n");
      fs.writeFileSync(path.join(dir, 'b.ts'), "export type { A } from './a';\nexport type B = number;\n");
      const files = [path.join(dir, 'a.ts'), path.join(dir, 'b.ts')];
      // The way back from `b.ts` is a type-only re-export, so this also proves that `export …
      // from` counts as an edge.
      expect(findCycles(importGraph(files))).toHaveLength(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has none in the code', () => {
    const files = [
      ...FOLDERS.flatMap((folder) => sourceFiles(path.join(ROOT, folder))),
      ...ROOT_FILES.map((file) => path.join(ROOT, file)),
    ];
    expect(files.length).toBeGreaterThan(50);
    const cycles = findCycles(importGraph(files)).map((cycle) =>
      cycle.map((file) => path.relative(ROOT, file)).join(' → '),
    );
    expect(cycles).toEqual([]);
  });
});
