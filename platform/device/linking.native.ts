import { Linking } from 'react-native';

import type { LinkingAdapter } from '../types';

export const deviceLinking = {
  openURL: (url) => Linking.openURL(url).then(() => undefined),
  // the app's page in the system settings, where a camera refused for good is allowed again
  openSettings: () => Linking.openSettings(),
} satisfies LinkingAdapter;
