/**
 * Launch screen of the Android build: the logo centred on the accent colour.
 *
 * The launch theme's window background becomes a layer list of the
 * background colour and the logo, drawn at a size that keeps its proportions
 * and fits inside a 288 dp square ("contain": every phone and tablet screen,
 * in either orientation, is wider and taller than that). The picture is
 * stored once, in `drawable-nodpi`, and scaled by the layer list. On
 * Android 12 and later the system's own launch screen uses the same colour.
 */
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig, withAndroidColors, withAndroidStyles, withDangerousMod } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

export interface SplashScreenOptions {
  /** PNG picture, relative to the project root. */
  image: string;
  backgroundColor: string;
  resizeMode?: 'contain';
}

export const SPLASH_COLOR = 'splashscreen_background';
export const SPLASH_DRAWABLE = 'splashscreen';
export const SPLASH_LOGO = 'splashscreen_logo';
const SPLASH_THEME = 'Theme.App.SplashScreen';
const BOX_DP = 288;
const DENSITY_FOLDERS = ['drawable-mdpi', 'drawable-hdpi', 'drawable-xhdpi', 'drawable-xxhdpi', 'drawable-xxxhdpi'];

/** Width and height of a PNG picture, from its header. */
export function pngSize(content: Buffer): { width: number; height: number } {
  const signature = '89504e470d0a1a0a';
  if (content.length < 24 || content.subarray(0, 8).toString('hex') !== signature) {
    throw new Error('The launch screen picture is not a PNG file.');
  }
  return { width: content.readUInt32BE(16), height: content.readUInt32BE(20) };
}

/** Size in dp of a picture scaled to fit inside a `box` × `box` square. */
export function containSize(width: number, height: number, box = BOX_DP): { width: number; height: number } {
  const scale = box / Math.max(width, height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

export function splashDrawableXml(size: { width: number; height: number }): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">',
    `  <item android:drawable="@color/${SPLASH_COLOR}"/>`,
    `  <item android:gravity="center" android:width="${size.width}dp" android:height="${size.height}dp" android:drawable="@drawable/${SPLASH_LOGO}"/>`,
    '</layer-list>',
    '',
  ].join('\n');
}

export const withSplashScreen: ConfigPlugin<SplashScreenOptions> = (config, options) => {
  if (!/^#[0-9a-fA-F]{6}$/.test(options.backgroundColor)) {
    throw new Error(`Launch screen: "${options.backgroundColor}" is not a #RRGGBB colour.`);
  }

  config = withAndroidColors(config, (cfg) => {
    cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, {
      name: SPLASH_COLOR,
      value: options.backgroundColor,
    });
    return cfg;
  });

  config = withAndroidStyles(config, (cfg) => {
    const parent = { name: SPLASH_THEME, parent: 'AppTheme' };
    let styles = AndroidConfig.Styles.assignStylesValue(cfg.modResults, {
      add: true,
      parent,
      name: 'android:windowBackground',
      value: `@drawable/${SPLASH_DRAWABLE}`,
    });
    styles = AndroidConfig.Styles.assignStylesValue(styles, {
      add: true,
      parent,
      name: 'android:windowSplashScreenBackground',
      value: `@color/${SPLASH_COLOR}`,
      targetApi: '31',
    });
    cfg.modResults = styles;
    return cfg;
  });

  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const source = path.resolve(cfg.modRequest.projectRoot, options.image);
      const picture = await fs.promises.readFile(source);
      const res = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      // One copy scaled by the layer list; the template's per-density pictures would win otherwise.
      for (const folder of DENSITY_FOLDERS) {
        await fs.promises.rm(path.join(res, folder, `${SPLASH_LOGO}.png`), { force: true });
      }
      await fs.promises.mkdir(path.join(res, 'drawable-nodpi'), { recursive: true });
      await fs.promises.writeFile(path.join(res, 'drawable-nodpi', `${SPLASH_LOGO}.png`), picture);
      const { width, height } = pngSize(picture);
      await fs.promises.mkdir(path.join(res, 'drawable'), { recursive: true });
      await fs.promises.writeFile(
        path.join(res, 'drawable', `${SPLASH_DRAWABLE}.xml`),
        splashDrawableXml(containSize(width, height)),
      );
      return cfg;
    },
  ]);
};

export default withSplashScreen;
