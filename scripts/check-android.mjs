#!/usr/bin/env node
// `npm run check:android`: builds the device bundle (`expo export --platform
// android`, Hermes bytecode) offline, so that an import that only resolves on
// the web or in Node, or a module missing on the device, fails here rather
// than on a phone. The export goes into .tmp/export-android/<digest>/ and is
// not made again while nothing that goes into it changed (as the browser
// tests' web export; e2e/lib/exportCache.mjs).
//   ANDROID_FRESH_EXPORT=1   build again even when nothing changed
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { cachedExport } from '../e2e/lib/exportCache.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', CI: '1' };
const result = await cachedExport({
  root,
  platform: 'android',
  env,
  fresh: process.env.ANDROID_FRESH_EXPORT === '1',
  log: (d) => process.stdout.write(d),
});
if (result.status !== 0) {
  console.error(`\n[android] The device bundle does not build (expo export exit ${result.status}): see above.`);
  process.exit(result.status);
}

/** The Hermes bytecode files of the export, with their sizes. */
function bundles(dir) {
  const found = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.hbc')) found.push({ file: path.relative(dir, full), size: fs.statSync(full).size });
    }
  };
  walk(dir);
  return found;
}

const hbc = bundles(result.dir);
if (hbc.length === 0) {
  console.error(`[android] The export holds no Hermes bundle (.hbc) in ${path.relative(root, result.dir)}.`);
  process.exit(1);
}
const sizes = hbc.map((b) => `${b.file} ${(b.size / 1e6).toFixed(2)} MB`).join(', ');
console.log(
  result.reused
    ? `[android] Device bundle unchanged since it last built: ${sizes} (${path.relative(root, result.dir)})`
    : `[android] Device bundle built in ${result.seconds.toFixed(1)} s: ${sizes} (${path.relative(root, result.dir)})`,
);
