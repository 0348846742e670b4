/*
 * Checks `applyReleaseSigning` as a pure text transform, without running Gradle or a prebuild. The
 * fixture is transformed once into `signed`, which most tests read; the others transform altered
 * input or set environment variables first. `block` cuts out one Gradle block by counting braces,
 * and nested calls limit an assertion to, say, the `release` inside `buildTypes`.
 */
import fs from 'node:fs';
import path from 'node:path';

import { applyReleaseSigning, RELEASE_SIGNING_SETTINGS } from '../releaseSigning';

// The `android { … }` block of the generated app module.
const TEMPLATE = fs.readFileSync(path.join(__dirname, 'fixtures', 'app-build.gradle'), 'utf8');

/** The body of the first `name { … }` block after `from` (braces counted). */
function block(text: string, name: string, from = 0): string {
  // Matches the name followed by exactly one space and a brace; the returned text includes that
  // header.
  const start = text.indexOf(`${name} {`, from);
  if (start < 0) throw new Error(`no ${name} block`);
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (text[i] === '{') depth++;
    // Depth falls only on a closing brace: `release { a { } }` counts 1, 2, 1, 0 and is cut at the
    // last one.
    if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  throw new Error(`unclosed ${name} block`);
}

describe('release signing', () => {
  // Runs while tests are being collected, so an exception here fails the suite before any test
  // starts.
  const signed = applyReleaseSigning(TEMPLATE);
  const buildTypes = block(signed, 'buildTypes');

  it('signs the release build type with its own configuration and leaves debug builds on the debug key', () => {
    expect(block(buildTypes, 'release')).toContain('signingConfig signingConfigs.release');
    expect(block(buildTypes, 'release')).not.toContain('signingConfigs.debug');
    expect(block(buildTypes, 'debug')).toContain('signingConfig signingConfigs.debug');
    expect(block(buildTypes, 'release')).not.toContain('Caution!');
  });

  it('reads the keystore and its secrets from the environment, then from Gradle properties', () => {
    const release = block(block(signed, 'signingConfigs'), 'release');
    for (const name of Object.values(RELEASE_SIGNING_SETTINGS)) {
      expect(release).toContain(`(System.getenv('${name}') ?: findProperty('${name}'))`);
    }
    expect(release).toContain('storeFile file(releaseStoreFile)');
    // No literal value is given to any secret.
    expect(release).not.toMatch(/(storePassword|keyPassword|keyAlias)\s+['"]/);
    // The debug configuration is still there, untouched.
    expect(block(block(signed, 'signingConfigs'), 'debug')).toBe(block(block(TEMPLATE, 'signingConfigs'), 'debug'));
  });

  it('writes no secret of the build environment into the file', () => {
    const saved = { ...process.env };
    try {
      process.env[RELEASE_SIGNING_SETTINGS.storePassword] = 'motdepasse-du-magasin';
      process.env[RELEASE_SIGNING_SETTINGS.keyPassword] = 'cle-secrete-42';
      // Transforms again because `signed` was computed before these variables were set.
      const text = applyReleaseSigning(TEMPLATE);
      expect(text).not.toContain('motdepasse-du-magasin');
      expect(text).not.toContain('cle-secrete-42');
    } finally {
      process.env = saved;
    }
  });

  it('changes nothing when applied to its own output', () => {
    // On the second pass the begin marker prevents another insertion, and the signing line is
    // replaced by identical text.
    expect(applyReleaseSigning(signed)).toBe(signed);
  });

  it('keeps the braces balanced and the rest of the file as it was', () => {
    // Splitting on a character gives one more piece than its occurrences: `a{b{` gives three
    // pieces, so 2.
    const count = (text: string, ch: string) => text.split(ch).length - 1;
    expect(count(signed, '{')).toBe(count(signed, '}'));
    const outsideBlocks = (text: string) =>
      text.replace(block(text, 'signingConfigs'), '').replace(block(text, 'buildTypes'), '');
    expect(outsideBlocks(signed)).toBe(outsideBlocks(TEMPLATE));
  });

  it('adds the signing line to a release build type that has none', () => {
    const bare = TEMPLATE.replace(/(release \{\n)([^\n]*\n){2}\s*signingConfig signingConfigs\.debug\n/, '$1');
    // Proves the pattern above matched; otherwise `bare` would equal the template and the
    // insertion path would go untested.
    expect(block(block(bare, 'buildTypes'), 'release')).not.toContain('signingConfig');
    const text = applyReleaseSigning(bare);
    expect(block(block(text, 'buildTypes'), 'release')).toContain('signingConfig signingConfigs.release');
  });

  it.each([
    ['signingConfigs', TEMPLATE.replace('signingConfigs {', 'signings {')],
    ['buildTypes', TEMPLATE.replace('buildTypes {', 'types {')],
    ['the release build type', TEMPLATE.replace(/release \{/, 'production {')],
  ])('stops the build when %s cannot be found', (_what, gradle) => {
    // In the last row `signingConfigs` still gains its own `release` block, but the lookup starts
    // inside `buildTypes`, so it does not count.
    expect(() => applyReleaseSigning(gradle)).toThrow(/Release signing: .* not found/);
  });
});
