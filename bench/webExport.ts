/**
 * The web export the Chromium benchmarks share: exported once into
 * .bench-web/ with its sync address set to a stand-in back office on
 * 127.0.0.1:<port>, which also serves it. `BENCH_SKIP_EXPORT=1` reuses the
 * export of the last run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { DEMO_API_KEY, DEMO_DATABASE, DEMO_INSTANCE } from '../server/demo';

const ROOT = path.resolve(__dirname, '..');
export const EXPORT_DIR = path.join(ROOT, '.bench-web');
const PORT_FILE = path.join(EXPORT_DIR, 'bench-port');
export const SYNC_TIMEOUT_MS = 600_000;

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((c) => c && fs.existsSync(c));
  if (!found) throw new Error('No Chromium found: set CHROMIUM_PATH');
  return found;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Exports the web app pointed at 127.0.0.1:port; gives the port the export was built for. */
export async function exportApp(): Promise<number> {
  if (process.env.BENCH_SKIP_EXPORT === '1' && fs.existsSync(PORT_FILE)) {
    const port = Number(fs.readFileSync(PORT_FILE, 'utf8'));
    console.log(`reusing the export in .bench-web/ (port ${port})`);
    return port;
  }
  const port = await freePort();
  const env: Record<string, string | undefined> = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    CI: '1',
    APP_ENV: 'development',
    API_URL_LOCAL: `http://127.0.0.1:${port}/api/sync`,
    API_KEY: DEMO_API_KEY,
    WS_INSTANCE: DEMO_INSTANCE,
    WS_DATABASE: DEMO_DATABASE,
    SYNC_TIMEOUT_MS: String(SYNC_TIMEOUT_MS),
  };
  delete env.API_URL_PUBLIC;
  delete env.SYNC_CONFIG;
  delete env.COMPANY_CONFIG;
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', EXPORT_DIR],
    { cwd: ROOT, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`web export failed (exit ${result.status})`);
  fs.writeFileSync(PORT_FILE, String(port));
  console.log(`web app exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return port;
}
