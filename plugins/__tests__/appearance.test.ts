import fs from 'node:fs';
import path from 'node:path';

import type { AndroidConfig } from 'expo/config-plugins';

import { pinLightTheme } from '../lightAppearance';
import { containSize, pngSize, splashDrawableXml } from '../splashScreen';

const ASSETS = path.join(__dirname, '..', '..', 'assets');

describe('launch screen picture', () => {
  it.each([
    [1440, 360, { width: 288, height: 72 }],
    [360, 1440, { width: 72, height: 288 }],
    [1024, 1024, { width: 288, height: 288 }],
    [100, 50, { width: 288, height: 144 }],
  ])('a %i × %i picture fits the launch box as %o', (w, h, size) => {
    expect(containSize(w, h)).toEqual(size);
  });

  it('reads the size of the shipped logo and icon from their headers', () => {
    const logo = pngSize(fs.readFileSync(path.join(ASSETS, 'logo.png')));
    const icon = pngSize(fs.readFileSync(path.join(ASSETS, 'icon.png')));
    expect(icon).toEqual({ width: 1024, height: 1024 });
    expect(logo.width).toBeGreaterThan(logo.height);
  });

  it('refuses a file that is not a PNG', () => {
    expect(() => pngSize(Buffer.from('GIF89a not a png at all, but long enough'))).toThrow(/not a PNG/);
    expect(() => pngSize(Buffer.alloc(0))).toThrow(/not a PNG/);
  });

  it('draws the logo centred on the background colour at its fitted size', () => {
    const xml = splashDrawableXml({ width: 288, height: 72 });
    expect(xml).toContain('<item android:drawable="@color/splashscreen_background"/>');
    expect(xml).toContain(
      '<item android:gravity="center" android:width="288dp" android:height="72dp" android:drawable="@drawable/splashscreen_logo"/>',
    );
    expect(xml.indexOf('splashscreen_background')).toBeLessThan(xml.indexOf('splashscreen_logo'));
  });
});

describe('light theme', () => {
  const styles = (parent: string): AndroidConfig.Resources.ResourceXML => ({
    resources: {
      style: [
        { $: { name: 'AppTheme', parent }, item: [] },
        { $: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' }, item: [] },
      ],
    },
  });
  const parents = (xml: AndroidConfig.Resources.ResourceXML) => xml.resources.style!.map((s) => s.$.parent);

  it.each([
    ['Theme.AppCompat.DayNight.NoActionBar', 'Theme.AppCompat.Light.NoActionBar'],
    ['Theme.AppCompat.Light.NoActionBar', 'Theme.AppCompat.Light.NoActionBar'],
    ['Theme.EdgeToEdge', 'Theme.EdgeToEdge'],
  ])('%s becomes %s', (parent, expected) => {
    const once = pinLightTheme(styles(parent));
    expect(parents(once)).toEqual([expected, 'AppTheme']);
    expect(parents(pinLightTheme(once))).toEqual([expected, 'AppTheme']);
  });
});
