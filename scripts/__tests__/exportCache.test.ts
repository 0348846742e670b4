/**
 * The digest that keys a kept export: it must change with anything that goes
 * into the bundle, and stay put for what does not (tests, notes), or a run
 * would test a stale export or build for nothing.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const CACHE = path.resolve(__dirname, '../../e2e/lib/exportCache.mjs');
// inside the checkout, so that the fixture resolves expo/config from its node_modules
const SCRATCH = path.resolve(__dirname, '../../.tmp');

/** exportKey() of the fixture, computed in a plain Node process (the module is an ES module). */
function keyOf(root: string, env: Record<string, string> = {}, platform = 'web'): string {
  const code = `import(${JSON.stringify(CACHE)}).then((m) => process.stdout.write(m.exportKey(${JSON.stringify({
    root,
    platform,
    env,
  })})));`;
  return execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' });
}

const FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'fixture', version: '1.0.0', main: 'index.ts' }),
  'package-lock.json': '{"lockfileVersion":3}',
  'app.config.js': `module.exports = () => ({ name: 'fixture', slug: 'fixture', extra: { url: process.env.API_URL_LOCAL ?? null } });`,
  'index.ts': `export const a = 1;`,
  'services/orders.ts': `export const b = 2;`,
  'services/__tests__/orders.test.ts': `it('x', () => undefined);`,
  'e2e/orders.e2e.ts': `it('x', () => undefined);`,
  'docs/testing.md': '# notes',
  'README.md': '# readme',
  'test/setup.ts': '',
};

let root: string;
let base: string;

beforeAll(() => {
  fs.mkdirSync(SCRATCH, { recursive: true });
  root = fs.mkdtempSync(path.join(SCRATCH, 'export-key-'));
  for (const [file, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  base = keyOf(root);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** The key with `file` holding `text`, the file put back afterwards. */
function keyWith(file: string, text: string): string {
  const full = path.join(root, file);
  const before = fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : null;
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  try {
    return keyOf(root);
  } finally {
    if (before === null) fs.rmSync(full);
    else fs.writeFileSync(full, before);
  }
}

describe('the export key', () => {
  it('is the same for the same tree', () => {
    expect(keyOf(root)).toBe(base);
  });

  it.each([
    ['an app source', 'services/orders.ts', 'export const b = 3;'],
    ['the entry point', 'index.ts', 'export const a = 2;'],
    ['a new source file', 'components/Card.tsx', 'export const c = 1;'],
    ['the lockfile', 'package-lock.json', '{"lockfileVersion":3,"packages":{}}'],
    ['the app config', 'app.config.js', `module.exports = () => ({ name: 'other', slug: 'fixture' });`],
  ])('changes with %s', (_what, file, text) => {
    expect(keyWith(file, text)).not.toBe(base);
  });

  it.each([
    ['a unit test', 'services/__tests__/orders.test.ts', `it('y', () => undefined);`],
    ['a browser test', 'e2e/orders.e2e.ts', `it('y', () => undefined);`],
    ['the test setup', 'test/setup.ts', '// more'],
    ['the notes', 'docs/testing.md', '# more notes'],
    ['the README', 'README.md', '# more'],
  ])('stays with %s changed', (_what, file, text) => {
    expect(keyWith(file, text)).toBe(base);
  });

  it('changes with a setting that reaches the build through the app config, or one Babel inlines', () => {
    expect(keyOf(root, { API_URL_LOCAL: 'http://10.0.0.2:8787/api/sync' })).not.toBe(base);
    expect(keyOf(root, { EXPO_PUBLIC_FLAG: '1' })).not.toBe(base);
  });

  it('stays with a setting the build never reads, and differs between platforms', () => {
    expect(keyOf(root, { SOME_SHELL_SETTING: 'x' })).toBe(base);
    expect(keyOf(root, {}, 'android')).not.toBe(base);
  });
});
