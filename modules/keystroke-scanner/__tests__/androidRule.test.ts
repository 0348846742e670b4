/**
 * The Android key gate's rule, gate and key classifier (plain Java, no
 * Android needed) compiled and run against the case table that the
 * JavaScript detector's test reads too. Needs a JDK (`javac`, `java`);
 * a machine without one skips it and says so.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { removeDir, tempDir } from '../../../test/db';

const run = promisify(execFile);
const MODULE = path.resolve(__dirname, '..');
const SOURCES = ['android/src/main/java', 'android/src/test/java'].map((dir) =>
  path.join(MODULE, dir, 'com', 'quorvaneapp', 'keystrokes'),
);
const jdk = spawnSync('javac', ['-version']).status === 0 && spawnSync('java', ['-version']).status === 0;

if (!jdk)
  console.warn('[keystroke-scanner] no JDK on this machine: the Android rule was not run against the case table');

(jdk ? test : test.skip)(
  'the Android rule, gate and classifier hold every case of the shared table',
  async () => {
    const out = tempDir('quorvane-keygate-');
    try {
      const files = SOURCES.flatMap((dir) =>
        fs
          .readdirSync(dir)
          .filter((f) => f.endsWith('.java') && f !== 'CaseTablesTest.java')
          .map((f) => path.join(dir, f)),
      );
      await run('javac', ['-d', out, ...files]);
      const result = await run('java', ['-cp', out, 'com.quorvaneapp.keystrokes.CaseTables', 'burst-cases.json'], {
        cwd: MODULE,
      }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? String(error) }));
      const table = JSON.parse(fs.readFileSync(path.join(MODULE, 'burst-cases.json'), 'utf8'));
      const total = table.rule.length + table.gate.length + table.classify.length;
      expect(result.stdout.split('\n').filter((line) => line.startsWith('FAIL'))).toEqual([]);
      expect(result.stdout).toContain(`all cases hold (${total})`);
    } finally {
      removeDir(out);
    }
  },
  120_000,
);
