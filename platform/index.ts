import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/**
 * Installs the platform implementations. The app entry installs the device
 * set; tests and scripts install the Node set (see `platform/node`).
 */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** Replaces some adapters of the installed set (tests use it to drive fakes). */
export function overridePlatform(parts: Partial<Platform>): void {
  current = { ...platform(), ...parts };
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not installed: call installPlatform() at start');
  return current;
}
