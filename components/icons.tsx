/**
 * The icon families, drawn as decoration: their glyphs are private-use
 * characters that would otherwise be read out, or end up in the name of the
 * button around them. Give an icon an `accessibilityLabel` when it stands
 * alone and means something.
 */
import {
  Feather as FeatherFont,
  FontAwesome5 as FontAwesome5Font,
  MaterialCommunityIcons as MaterialCommunityIconsFont,
} from '@expo/vector-icons';
import type { ComponentProps, ComponentType } from 'react';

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

export const Feather = decorative(FeatherFont);
export const MaterialCommunityIcons = decorative(MaterialCommunityIconsFont);
export const FontAwesome5 = decorative(FontAwesome5Font);
