import { registerRootComponent } from 'expo';
import { createElement, lazy, Suspense } from 'react';

import App from './app/App';
import { startOfflineShell } from './app/offlineShell';
import { scannerLabRequested } from './components/scannerLabRoute';
import { storageLabRequested } from './components/storageLabRoute';
import { installPlatform } from './platform';
import { devicePlatform } from './platform/device';

installPlatform(devicePlatform);

// The development page for the scanner is loaded only when asked for: the app's first page does without it.
const ScannerLab = lazy(() => import('./components/ScannerLab').then((m) => ({ default: m.ScannerLab })));
function ScannerLabPage() {
  return createElement(Suspense, { fallback: null }, createElement(ScannerLab));
}

// The same for the storage page (the browser's SQLite for measurements).
const StorageLab = lazy(() => import('./components/StorageLab').then((m) => ({ default: m.StorageLab })));
function StorageLabPage() {
  return createElement(Suspense, { fallback: null }, createElement(StorageLab));
}

registerRootComponent(scannerLabRequested() ? ScannerLabPage : storageLabRequested() ? StorageLabPage : App);
startOfflineShell();
