/**
 * Signing of release packages.
 *
 * The generated `android/app/build.gradle` signs release builds with the
 * debug key. This plugin adds a `release` signing configuration whose
 * keystore path, alias and passwords are read when Gradle runs — from
 * environment variables first, then from Gradle properties (`-P…` or
 * `~/.gradle/gradle.properties`) — and makes the release build type use it.
 * Nothing secret is written into the project: only the setting names.
 *
 * Without a keystore setting the release configuration stays empty and
 * Gradle's own signing check stops a release build; debug builds are not
 * affected.
 */
import { withAppBuildGradle } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

export const RELEASE_SIGNING_SETTINGS = {
  storeFile: 'QUORVANE_UPLOAD_STORE_FILE',
  storePassword: 'QUORVANE_UPLOAD_STORE_PASSWORD',
  keyAlias: 'QUORVANE_UPLOAD_KEY_ALIAS',
  keyPassword: 'QUORVANE_UPLOAD_KEY_PASSWORD',
} as const;

const BEGIN = '// @generated begin quorvane-release-signing';
const END = '// @generated end quorvane-release-signing';

function setting(name: string): string {
  return `(System.getenv('${name}') ?: findProperty('${name}'))`;
}

/** The `release { … }` block placed inside `signingConfigs { … }`, indented by `indent`. */
export function releaseSigningBlock(indent: string): string {
  const s = RELEASE_SIGNING_SETTINGS;
  const lines = [
    BEGIN,
    'release {',
    `    def releaseStoreFile = ${setting(s.storeFile)}`,
    '    if (releaseStoreFile) {',
    '        storeFile file(releaseStoreFile)',
    `        storePassword ${setting(s.storePassword)}`,
    `        keyAlias ${setting(s.keyAlias)}`,
    `        keyPassword ${setting(s.keyPassword)}`,
    '    }',
    '}',
    END,
  ];
  return lines.map((line) => indent + line).join('\n');
}

/** Index just after the `{` that opens the first block named `name` at or after `from`. */
function blockStart(text: string, name: string, from = 0): number {
  const re = new RegExp(`\\b${name}\\s*\\{`, 'g');
  re.lastIndex = from;
  const match = re.exec(text);
  return match ? match.index + match[0].length : -1;
}

/** Index of the `}` that closes the block whose body starts at `start`. */
function blockEnd(text: string, start: number): number {
  let depth = 1;
  for (let i = start; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i;
  }
  return -1;
}

function fail(what: string): never {
  throw new Error(`Release signing: ${what} not found in android/app/build.gradle; the file's layout has changed.`);
}

/**
 * Adds the release signing configuration and points the release build type
 * at it. Applying it to its own output changes nothing.
 */
export function applyReleaseSigning(gradle: string): string {
  let text = gradle;

  if (!text.includes(BEGIN)) {
    const body = blockStart(text, 'signingConfigs');
    if (body < 0) fail('the signingConfigs block');
    const debug = /\n([ \t]*)debug\s*\{/.exec(text.slice(body));
    const indent = debug ? debug[1] : '        ';
    const end = blockEnd(text, body);
    if (end < 0) fail('the end of the signingConfigs block');
    const before = text.slice(0, end).replace(/[ \t]*$/, '');
    const closingIndent = /([ \t]*)$/.exec(text.slice(0, end))![1];
    text = `${before}${releaseSigningBlock(indent)}\n${closingIndent}${text.slice(end)}`;
  }

  const types = blockStart(text, 'buildTypes');
  if (types < 0) fail('the buildTypes block');
  const typesEnd = blockEnd(text, types);
  const release = blockStart(text.slice(0, typesEnd), 'release', types);
  if (release < 0) fail('the release build type');
  const releaseEnd = blockEnd(text, release);
  // The template's reminder to replace the debug key is settled here.
  const releaseBody = text
    .slice(release, releaseEnd)
    .replace(
      /[ \t]*\/\/ Caution! In production, you need to generate your own keystore file\.\n[ \t]*\/\/ see \S+\n/,
      '',
    );
  const signingLine = /signingConfig\s+signingConfigs\.\w+/;
  const newBody = signingLine.test(releaseBody)
    ? releaseBody.replace(signingLine, 'signingConfig signingConfigs.release')
    : releaseBody.replace(/^/, `\n            signingConfig signingConfigs.release`);
  return text.slice(0, release) + newBody + text.slice(releaseEnd);
}

export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('Release signing: only a Groovy android/app/build.gradle is supported.');
    }
    cfg.modResults.contents = applyReleaseSigning(cfg.modResults.contents);
    return cfg;
  });

export default withReleaseSigning;
