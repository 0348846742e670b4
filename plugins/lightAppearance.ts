/**
 * Light appearance on Android, whatever the system's dark-mode setting.
 *
 * The generated theme derives from AppCompat's DayNight theme, so native
 * parts drawn by the system (alerts, pickers, the keyboard's accessory
 * views) would turn dark with the phone. The app's own screens are drawn in
 * light colours only, so when the app config asks for the light appearance
 * the theme is pinned to the light variant of its parent.
 */
import { AndroidConfig, withAndroidStyles } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

/** Makes the app theme derive from the light theme; other parents (e.g. edge-to-edge) are left alone. */
export function pinLightTheme(styles: AndroidConfig.Resources.ResourceXML): AndroidConfig.Resources.ResourceXML {
  for (const style of styles.resources.style ?? []) {
    if (style.$.name === 'AppTheme' && /DayNight/.test(style.$.parent ?? '')) {
      style.$.parent = style.$.parent!.replace('DayNight', 'Light');
    }
  }
  return styles;
}

export const withLightAppearance: ConfigPlugin = (config) =>
  withAndroidStyles(config, (cfg) => {
    if ((cfg.android?.userInterfaceStyle ?? cfg.userInterfaceStyle) !== 'light') return cfg;
    cfg.modResults = pinLightTheme(cfg.modResults);
    return cfg;
  });

export default withLightAppearance;
