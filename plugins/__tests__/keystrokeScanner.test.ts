/*
 * Checks a source rewrite that puts a `dispatchKeyEvent` override into an Android main activity,
 * and the native module that override calls. The first group passes activity text through
 * `addKeyInterception` and inspects the returned string, so nothing is written to disk; a Kotlin
 * fixture and an inline Java class cover both output languages. The second group asks Expo's
 * autolinking tool what it finds in the real checkout, then reads the module's Kotlin sources to
 * confirm that the names used by the generated code exist there.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { addKeyInterception } from '../keystrokeScanner';

/** The main activity as `expo prebuild` writes it for this app. */
const KOTLIN = fs.readFileSync(path.join(__dirname, 'fixtures', 'MainActivity.kt'), 'utf8');

/** An older project's Java activity. */
const JAVA = `package com.quorvaneapp;

import com.facebook.react.ReactActivity;

public class MainActivity extends ReactActivity {
  @Override
  protected String getMainComponentName() {
    return "main";
  }
}
`;

/** The class body's members in order, as the lines that open them. */
const members = (source: string) =>
  source
    .split('\n')
    .filter((line) => /^ {2}(override |public |protected |@Override)/.test(line))
    .map((line) => line.trim());

/** Braces open at the end of the source: 0 for a file that still parses as a whole. */
const openBraces = (source: string) => [...source].reduce((n, c) => n + (c === '{' ? 1 : c === '}' ? -1 : 0), 0);

describe('key interception in the main activity', () => {
  it('asks the scanner module first in a dispatchKeyEvent override, the first member of the Kotlin activity', () => {
    const out = addKeyInterception(KOTLIN, 'kt');
    expect(members(out)[0]).toBe('override fun dispatchKeyEvent(event: KeyEvent): Boolean =');
    expect(out).toContain('      KeystrokeScanner.dispatchKeyEvent(this, event) || super.dispatchKeyEvent(event)\n');
    const classLine = out.indexOf('class MainActivity : ReactActivity() {');
    expect(classLine).toBeGreaterThan(0);
    // `indexOf` finds the first occurrence, so this also rules out a `dispatchKeyEvent` text
    // anywhere above the class, such as in the import block.
    expect(out.indexOf('dispatchKeyEvent')).toBeGreaterThan(classLine);
    expect(openBraces(out)).toBe(0);
    // the rest of the activity as it was
    expect(members(out).slice(1)).toEqual(members(KOTLIN));
    const imports = out.split('\n').filter((line) => line.startsWith('import '));
    expect(imports).toEqual(
      expect.arrayContaining(['import android.view.KeyEvent', 'import com.quorvaneapp.keystrokes.KeystrokeScanner']),
    );
    // imports stay above the class
    expect(out.lastIndexOf('\nimport ')).toBeLessThan(classLine);
  });

  it('writes the Java form into a Java activity', () => {
    const out = addKeyInterception(JAVA, 'java');
    expect(out).toContain(
      '  @Override\n  public boolean dispatchKeyEvent(KeyEvent event) {\n    return KeystrokeScanner.dispatchKeyEvent(this, event) || super.dispatchKeyEvent(event);\n  }\n',
    );
    // Both imports must sit on adjacent lines and end in semicolons, which the Kotlin form leaves
    // out.
    expect(out).toContain('import android.view.KeyEvent;\nimport com.quorvaneapp.keystrokes.KeystrokeScanner;\n');
    expect(out.indexOf('import com.quorvaneapp.keystrokes')).toBeLessThan(out.indexOf('public class MainActivity'));
    expect(openBraces(out)).toBe(0);
  });

  it.each([
    ['Kotlin', KOTLIN, 'kt'],
    ['Java', JAVA, 'java'],
  ] as const)('gives the same %s activity when applied again', (_, source, language) => {
    // After the first pass the activity has a `dispatchKeyEvent` of its own, so the second pass
    // must recognise its earlier output and return it unchanged, not take it for a foreign
    // override and throw as in the last test of this group.
    const once = addKeyInterception(source, language);
    expect(addKeyInterception(once, language)).toBe(once);
    // The two alternatives match the Kotlin and Java declarations with a typed parameter. The
    // calls `dispatchKeyEvent(this, event)` and `super.dispatchKeyEvent(event)` do not match, so
    // the count is of overrides.
    expect(once.match(/dispatchKeyEvent\(event: KeyEvent\)|dispatchKeyEvent\(KeyEvent event\)/g)).toHaveLength(1);
  });

  it('keeps an import the activity already has, once', () => {
    const withImport = KOTLIN.replace(
      'import android.os.Bundle\n',
      'import android.os.Bundle\nimport android.view.KeyEvent\n',
    );
    const out = addKeyInterception(withImport, 'kt');
    expect(out.match(/^import android\.view\.KeyEvent$/gm)).toHaveLength(1);
  });

  it('stops the build on an activity that has its own dispatchKeyEvent, or no activity class', () => {
    // The inserted override has the same signature as the generated one but a different body, so
    // the signature alone must not pass as proof of an earlier run.
    const own = KOTLIN.replace(
      'class MainActivity : ReactActivity() {\n',
      'class MainActivity : ReactActivity() {\n  override fun dispatchKeyEvent(event: KeyEvent): Boolean = super.dispatchKeyEvent(event)\n',
    );
    expect(() => addKeyInterception(own, 'kt')).toThrow(/already overrides dispatchKeyEvent/);
    expect(() => addKeyInterception('package com.quorvaneapp\n', 'kt')).toThrow(/class declaration was not found/);
  });
});

describe('the keystroke-scanner module', () => {
  it('is linked into the Android build from modules/, with its module class', async () => {
    const root = path.join(__dirname, '..', '..');
    // `execFile` rejects on a non-zero exit, which fails the test directly. The buffer is raised
    // to 16 MiB because Node kills a child whose output passes `maxBuffer`, and the JSON covers
    // the linked modules of the whole app.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js'),
        'resolve',
        '--platform',
        'android',
        '--json',
      ],
      { cwd: root, maxBuffer: 16 * 1024 * 1024 },
    );
    const linked = (JSON.parse(stdout).modules as { packageName: string; projects: unknown[] }[]).find(
      (m) => m.packageName === 'quorvane-keystroke-scanner',
    );
    // The array must hold exactly one project with exactly one module class. If the package is not
    // linked, `linked` is undefined and the comparison fails here.
    expect(linked?.projects).toEqual([
      expect.objectContaining({
        sourceDir: path.join(root, 'modules', 'keystroke-scanner', 'android'),
        modules: [expect.objectContaining({ classifier: 'com.quorvaneapp.keystrokes.KeystrokeScannerModule' })],
      }),
    ]);
    // the class the activity calls, and the module class, are where the build looks for them
    const sources = path.join(
      root,
      'modules',
      'keystroke-scanner',
      'android',
      'src',
      'main',
      'java',
      'com',
      'quorvaneapp',
      'keystrokes',
    );
    expect(fs.readFileSync(path.join(sources, 'KeystrokeScanner.kt'), 'utf8')).toMatch(
      /^object KeystrokeScanner \{[\s\S]*@JvmStatic\n {2}fun dispatchKeyEvent\(activity: Activity, event: KeyEvent\): Boolean/m,
    );
    expect(fs.readFileSync(path.join(sources, 'KeystrokeScannerModule.kt'), 'utf8')).toContain(
      'class KeystrokeScannerModule : Module()',
    );
  });
});
