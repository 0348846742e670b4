/*
 * Compares each cut-down icon font with the names in iconNames.json and with the glyph maps of the
 * installed icon package. The map must hold the listed names at their original code points, and
 * the font file must have an outline for each of them.
 */
import fs from 'node:fs';
import path from 'node:path';

import { Font } from 'fonteditor-core';

import iconNames from '../iconNames.json';

const root = path.resolve(__dirname, '../..');
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
/**
 * Every family in iconNames.json needs an entry here, since the path of its whole map is built
 * from it.
 */
const FULL_GLYPHS: Record<string, string> = {
  Feather: 'glyphmaps/Feather.json',
  MaterialCommunityIcons: 'glyphmaps/MaterialCommunityIcons.json',
  FontAwesome5Solid: 'glyphmaps/FontAwesome5Free.json',
};

describe.each(Object.entries(iconNames))('the cut-down %s font', (family, names) => {
  const glyphs = JSON.parse(fs.readFileSync(path.join(root, 'assets/fonts', `${family}.json`), 'utf8')) as Record<
    string,
    number
  >;

  it('maps exactly the listed names to the code points of the whole font', () => {
    const full = JSON.parse(fs.readFileSync(path.join(vendor, FULL_GLYPHS[family]), 'utf8')) as Record<string, number>;
    expect(Object.keys(glyphs).sort()).toEqual([...names].sort());
    for (const name of names) expect({ name, code: glyphs[name] }).toEqual({ name, code: full[name] });
  });

  it('draws every listed code point', () => {
    const font = Font.create(fs.readFileSync(path.join(root, 'assets/fonts', `${family}.ttf`)), { type: 'ttf' }).get();
    // A glyph without contours does not count as drawn, so a code point mapped to a blank shape is
    // reported as missing.
    const drawn = new Set(font.glyf.filter((g) => (g.contours?.length ?? 0) > 0).flatMap((g) => g.unicode ?? []));
    const missing = Object.entries(glyphs).filter(([, code]) => !drawn.has(code));
    expect(missing).toEqual([]);
  });
});
