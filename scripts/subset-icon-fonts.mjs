#!/usr/bin/env node
/**
 * Cuts the icon fonts down to the glyphs the screens draw.
 *
 * `components/iconNames.json` lists, per family, the icon names the code uses.
 * For each family this writes `assets/fonts/<family>.ttf`, holding only those
 * glyphs at their usual code points, and `assets/fonts/<family>.json`, their
 * name → code point map (which `components/icons.tsx` types the icon names
 * with, so a name missing from the list fails the type check). Run it again
 * after adding a name to the list: `node scripts/subset-icon-fonts.mjs`.
 * The output is the same bytes on every run.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Font } from 'fonteditor-core';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

/** Where each family's full font and glyph map come from. */
export const SOURCES = {
  Feather: { font: 'Fonts/Feather.ttf', glyphs: 'glyphmaps/Feather.json' },
  MaterialCommunityIcons: { font: 'Fonts/MaterialCommunityIcons.ttf', glyphs: 'glyphmaps/MaterialCommunityIcons.json' },
  FontAwesome5Solid: { font: 'Fonts/FontAwesome5_Solid.ttf', glyphs: 'glyphmaps/FontAwesome5Free.json' },
};

// A fixed date for the font's created/modified fields, so the bytes never change from run to run.
const FIXED_DATE = Date.UTC(2024, 0, 1);

function subsetFamily(family, names) {
  const source = SOURCES[family];
  if (!source) throw new Error(`famille inconnue : ${family}`);
  const fullMap = JSON.parse(fs.readFileSync(path.join(vendor, source.glyphs), 'utf8'));
  const glyphs = {};
  for (const name of [...names].sort()) {
    const code = fullMap[name];
    if (typeof code !== 'number') throw new Error(`${family} : pas d’icône « ${name} »`);
    glyphs[name] = code;
  }
  const codes = [...new Set(Object.values(glyphs))].sort((a, b) => a - b);
  const font = Font.create(fs.readFileSync(path.join(vendor, source.font)), {
    type: 'ttf',
    subset: codes,
    hinting: false,
    kerning: false,
  });
  const data = font.get();
  data.head.created = FIXED_DATE;
  data.head.modified = FIXED_DATE;
  font.set(data);
  const bytes = font.write({ type: 'ttf', toBuffer: true });
  const outDir = path.join(root, 'assets/fonts');
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, `${family}.ttf`), bytes);
  fs.writeFileSync(path.join(outDir, `${family}.json`), JSON.stringify(glyphs, null, 2) + '\n');
  return { family, glyphs: codes.length, bytes: bytes.length };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const lists = JSON.parse(fs.readFileSync(path.join(root, 'components/iconNames.json'), 'utf8'));
  for (const [family, names] of Object.entries(lists)) {
    const { glyphs, bytes } = subsetFamily(family, names);
    console.log(`${family}: ${glyphs} glyphes, ${bytes} octets`);
  }
}
