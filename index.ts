import { registerRootComponent } from 'expo';

import App from './app/App';
import { installPlatform } from './platform';
import { devicePlatform } from './platform/device';

installPlatform(devicePlatform);
registerRootComponent(App);
