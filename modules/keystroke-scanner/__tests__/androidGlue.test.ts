/**
 * The keystroke-scanner glue in Kotlin (KeystrokeScanner.kt, the module, and
 * the MainActivity override the config plugin writes) compiled against
 * stand-ins of the Android, React Native and Expo classes it calls
 * (sim/stubs), then driven as a window delivers keys (sim/GlueSim.kt). Needs
 * a JDK and a Kotlin compiler (`KOTLINC`, else `kotlinc` on the PATH); a
 * machine without one skips it and says so. The real platform is only on a
 * device build.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { addKeyInterception } from '../../../plugins/keystrokeScanner';
import { removeDir, tempDir } from '../../../test/db';

const run = promisify(execFile);
const MODULE = path.resolve(__dirname, '..');
const SOURCES = path.join(MODULE, 'android', 'src', 'main', 'java', 'com', 'quorvaneapp', 'keystrokes');
const SIM = path.join(MODULE, 'sim');
const kotlinc = process.env.KOTLINC || 'kotlinc';
const found =
  spawnSync(kotlinc, ['-version']).status === 0 &&
  spawnSync('javac', ['-version']).status === 0 &&
  spawnSync('java', ['-version']).status === 0;

if (!found) console.warn('[keystroke-scanner] no Kotlin compiler here (KOTLINC): the Android glue was not compiled');

const files = (dir: string, ext: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? files(full, ext) : e.name.endsWith(ext) ? [full] : [];
  });

/** The Kotlin compiler's own standard library, beside its `bin/`. */
function kotlinStdlib(): string {
  const bin = fs.realpathSync(
    path.isAbsolute(kotlinc) ? kotlinc : (spawnSync('which', [kotlinc]).stdout.toString().trim() as string),
  );
  return path.join(path.dirname(path.dirname(bin)), 'lib', 'kotlin-stdlib.jar');
}

(found ? test : test.skip)(
  'the glue compiles with the generated activity and keeps a burst from the views, typing in order',
  async () => {
    const out = tempDir('quorvane-keyglue-');
    try {
      const activity = path.join(out, 'MainActivity.kt');
      fs.writeFileSync(
        activity,
        addKeyInterception(
          'package com.quorvaneapp\n\nimport android.app.Activity\n\nclass MainActivity : Activity() {\n}\n',
          'kt',
        ),
      );
      const classes = path.join(out, 'classes');
      await run('javac', ['-d', classes, ...files(path.join(SIM, 'stubs'), '.java'), ...files(SOURCES, '.java')]);
      await run(
        kotlinc,
        [
          '-cp',
          classes,
          '-d',
          classes,
          path.join(SIM, 'stubs', 'expo.kt'),
          path.join(SIM, 'GlueSim.kt'),
          activity,
          ...files(SOURCES, '.kt'),
        ],
        { maxBuffer: 16 * 1024 * 1024 },
      );
      const result = await run('java', ['-cp', `${classes}${path.delimiter}${kotlinStdlib()}`, 'GlueSimKt']).catch(
        (error: { stdout?: string }) => ({ stdout: error.stdout ?? String(error) }),
      );
      expect(result.stdout.split('\n').filter((line) => line.startsWith('FAIL'))).toEqual([]);
      expect(result.stdout).toContain('all hold');
    } finally {
      removeDir(out);
    }
  },
  240_000,
);
