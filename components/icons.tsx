/**
 * The three icon families the screens draw, each from a font cut down to the
 * glyphs the code uses (`assets/fonts/`, made by `scripts/subset-icon-fonts.mjs`
 * from the fonts of @expo/vector-icons; the list is `components/iconNames.json`).
 * The whole fonts weigh 1.5 MB and the package's index brings the glyph maps of
 * nineteen families into the bundle; these weigh 14 KB together. An icon name
 * that is not in the list fails the type check: add it to the list and run the
 * script again.
 *
 * The icons are drawn as decoration: their glyphs are private-use characters
 * that would otherwise be read out, or end up in the name of the button
 * around them. Give an icon an `accessibilityLabel` when it stands alone and
 * means something.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps, ComponentType } from 'react';

import featherGlyphs from '../assets/fonts/Feather.json';
import fontAwesomeGlyphs from '../assets/fonts/FontAwesome5Solid.json';
import materialGlyphs from '../assets/fonts/MaterialCommunityIcons.json';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any icon family's props
function decorative<C extends ComponentType<any>>(Icon: C): C {
  const Family = Icon as unknown as ComponentType<Record<string, unknown>>;
  function Decorative(props: ComponentProps<C>) {
    const named = (props as { accessibilityLabel?: string }).accessibilityLabel;
    return named ? <Family {...props} /> : <Family aria-hidden {...props} />;
  }
  // the families' statics (glyphMap, font, loadFont…) stay reachable
  for (const key of Object.getOwnPropertyNames(Icon)) {
    if (key === 'length' || key === 'name' || key === 'prototype' || key in Decorative) continue;
    Object.defineProperty(Decorative, key, Object.getOwnPropertyDescriptor(Icon, key)!);
  }
  Decorative.displayName = `Decorative(${(Icon as { displayName?: string }).displayName ?? 'Icon'})`;
  return Decorative as unknown as C;
}

// The family names are our own, so they never clash with a whole font of the same family.
export const Feather = decorative(createIconSet(featherGlyphs, 'qv-feather', require('../assets/fonts/Feather.ttf')));
export const MaterialCommunityIcons = decorative(
  createIconSet(materialGlyphs, 'qv-material-community', require('../assets/fonts/MaterialCommunityIcons.ttf')),
);
/** The solid style of Font Awesome 5 (its "boxes"). */
export const FontAwesome5 = decorative(
  createIconSet(fontAwesomeGlyphs, 'qv-fontawesome5-solid', require('../assets/fonts/FontAwesome5Solid.ttf')),
);

export type FeatherName = keyof typeof featherGlyphs;
export type MaterialIconName = keyof typeof materialGlyphs;
