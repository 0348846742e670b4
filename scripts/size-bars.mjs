#!/usr/bin/env node
/**
 * The house's size bars: every source file over 400 lines and every function
 * over 120 lines, outside the tests (`__tests__/`, `*.test.ts(x)`,
 * `*.e2e.ts`). Files under `test/` and `e2e/lib/` (test helpers) are listed
 * apart. Lines are counted as they stand, blank lines and comments included,
 * by ESLint's own `max-lines` and `max-lines-per-function` rules with the
 * project's TypeScript parser.
 *
 *   node scripts/size-bars.mjs [--file-lines 400] [--function-lines 120]
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ESLint } from 'eslint';
import { parser as typescriptParser } from 'typescript-eslint';

const { values } = parseArgs({
  options: { 'file-lines': { type: 'string', default: '400' }, 'function-lines': { type: 'string', default: '120' } },
});
const FILE_LINES = Number(values['file-lines']);
const FUNCTION_LINES = Number(values['function-lines']);

const root = path.resolve(import.meta.dirname, '..');
const SOURCE = /\.(ts|tsx|js|mjs|cjs)$/;
const TEST = /(^|\/)__tests__\/|\.test\.tsx?$|\.e2e\.ts$/;
const HELPER = /^(test|e2e\/lib)\//;

const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
  cwd: root,
  encoding: 'utf8',
})
  .split('\n')
  .filter((f) => SOURCE.test(f) && !TEST.test(f));

const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.{ts,tsx,js,mjs,cjs}'],
      linterOptions: { reportUnusedDisableDirectives: 'off' },
      languageOptions: { parser: typescriptParser, parserOptions: { ecmaFeatures: { jsx: true } } },
      rules: {
        'max-lines': ['warn', { max: FILE_LINES, skipBlankLines: false, skipComments: false }],
        'max-lines-per-function': ['warn', { max: FUNCTION_LINES, skipBlankLines: false, skipComments: false }],
      },
    },
  ],
});

const results = await eslint.lintFiles(files);
const rows = { app: [], helpers: [] };
for (const result of results) {
  const file = path.relative(root, result.filePath);
  for (const m of result.messages) {
    if (m.fatal) {
      rows.app.push(`${file}: could not be read (${m.message})`);
      continue;
    }
    // the files' own eslint-disable comments name rules this run does not load
    if (m.ruleId !== 'max-lines' && m.ruleId !== 'max-lines-per-function') continue;
    const count = /\((\d+)\)/.exec(m.message)?.[1] ?? '?';
    const what =
      m.ruleId === 'max-lines'
        ? `file of ${count} lines`
        : `${m.message.split(' has ')[0]} at line ${m.line}, ${count} lines`;
    (HELPER.test(file) ? rows.helpers : rows.app).push(`${file}: ${what}`);
  }
}
console.log(
  `Outside the tests, over ${FILE_LINES} lines a file or ${FUNCTION_LINES} a function (${files.length} files read):`,
);
for (const line of rows.app.sort()) console.log(`  ${line}`);
if (rows.app.length === 0) console.log('  none');
console.log('Test helpers (test/, e2e/lib/):');
for (const line of rows.helpers.sort()) console.log(`  ${line}`);
if (rows.helpers.length === 0) console.log('  none');
