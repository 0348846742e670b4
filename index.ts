import { registerRootComponent } from 'expo';
import { createElement, lazy, Suspense } from 'react';

import App from './app/App';
import { startOfflineShell } from './app/offlineShell';
import { scannerLabRequested } from './components/scannerLabRoute';
import { installPlatform } from './platform';
import { devicePlatform } from './platform/device';

installPlatform(devicePlatform);

// The development page for the scanner is loaded only when asked for: the app's first page does without it.
const ScannerLab = lazy(() => import('./components/ScannerLab').then((m) => ({ default: m.ScannerLab })));
function ScannerLabPage() {
  return createElement(Suspense, { fallback: null }, createElement(ScannerLab));
}

registerRootComponent(scannerLabRequested() ? ScannerLabPage : App);
startOfflineShell();
