/**
 * The icon fonts the screens draw with, loaded once at start.
 *
 * On the web a font is fetched the first time an icon of its family is drawn.
 * Fetched while the page is offline, it fails, and the browser keeps that
 * failure: the icons of the family stay empty boxes until a reload. Loading
 * every family at start, while the page that was just served is reachable,
 * keeps them in memory for the session; a family that still failed is loaded
 * again when the network returns. The fonts are files of the web export (and
 * of the Android package), not fetched from anywhere else; each holds only the
 * glyphs the screens draw (`components/icons.tsx`).
 */
import { Feather, FontAwesome5, MaterialCommunityIcons } from './icons';
import * as Font from 'expo-font';
import { Platform } from 'react-native';

import { logger } from '../platform/logger';

type FontMap = Record<string, Font.FontSource>;

/** Every icon family used by the screens, by font family name. */
export const ICON_FONTS: FontMap = {
  ...Feather.font,
  ...MaterialCommunityIcons.font,
  ...FontAwesome5.font,
};

/** The generated `@font-face` rules of the web build, for a family whose load failed. */
function forgetWebFontFace(family: string): void {
  if (typeof document === 'undefined') return;
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin's sheet
    }
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i] as CSSFontFaceRule;
      const name = rule.style?.getPropertyValue('font-family')?.replace(/["']/g, '').trim();
      if (rule.constructor?.name === 'CSSFontFaceRule' && name === family) sheet.deleteRule(i);
    }
  }
}

/**
 * Makes the browser load the family's face now, not at its first icon; tells
 * whether it is loaded. The font loader's own check can pass while the face
 * itself is left unloaded.
 */
async function loadWebFace(family: string): Promise<boolean> {
  if (typeof document === 'undefined' || !document.fonts?.load) return true;
  const faces = await document.fonts.load(`16px "${family}"`);
  return faces.some((face) => face.status === 'loaded');
}

let missing: string[] = Object.keys(ICON_FONTS);

/**
 * Loads the icon families not loaded yet; gives the names still missing.
 * Never raises: a family that fails is logged and tried again on the next call.
 */
export async function preloadIconFonts(fonts: FontMap = ICON_FONTS): Promise<string[]> {
  if (Platform.OS !== 'web') return [];
  const wanted = missing.filter((family) => family in fonts);
  const failed: string[] = [];
  await Promise.all(
    wanted.map(async (family) => {
      try {
        await Font.loadAsync({ [family]: fonts[family] });
        if (!(await loadWebFace(family))) throw new Error('police non chargée');
      } catch (error) {
        failed.push(family);
        // the browser keeps a failed face: the next attempt needs a new one
        forgetWebFontFace(family);
        logger.warn(`[APP] police d’icônes ${family} indisponible :`, error);
      }
    }),
  );
  missing = missing.filter((family) => !wanted.includes(family) || failed.includes(family));
  return failed;
}
