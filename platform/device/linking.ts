// Web build: a browser has no settings page of the app to open.
import { Linking } from 'react-native';

import type { LinkingAdapter } from '../types';

export const deviceLinking = {
  openURL: (url) => Linking.openURL(url).then(() => undefined),
  openSettings: async () => undefined,
} satisfies LinkingAdapter;
