import { registerRootComponent } from 'expo';

import App from './app/App';
import { startOfflineShell } from './app/offlineShell';
import { ScannerLab, scannerLabRequested } from './components/ScannerLab';
import { installPlatform } from './platform';
import { devicePlatform } from './platform/device';

installPlatform(devicePlatform);
registerRootComponent(scannerLabRequested() ? ScannerLab : App);
startOfflineShell();
