/**
 * A process that the set-up code kill trials start and then kill (SIGKILL)
 * at a moment of their choosing. It opens the app's database in the given
 * folder and takes set-up codes n° 1, 2, 3… one after the other
 * (`setupCodes.ts`), each as a scan would, until killed. Every write waits
 * a couple of milliseconds first, as on a slow phone's storage, so that the
 * kills land between the writes of an intake rather than mostly in its
 * signature check. It prints "ready" once the database is open.
 *
 *   node --import tsx test/faults/setupChild.ts <dir>
 */
import { installPlatform } from '../../platform';
import { logger } from '../../platform/logger';
import { createNodePlatform } from '../../platform/node';
import { ConfigService } from '../../services/configService';
import { DatabaseService } from '../../services/database';
import { takeSetupCode } from '../../services/setupCode';
import { TRIAL_NOW, TRIAL_PUBLIC_KEY, trialCode } from './setupCodes';

const [dir] = process.argv.slice(2);

async function main() {
  const platform = createNodePlatform({ dataDir: dir, appInfo: { extra: { setupCodePublicKey: TRIAL_PUBLIC_KEY } } });
  platform.timers.now = () => TRIAL_NOW;
  installPlatform(platform);
  logger.setSink(() => undefined);
  await DatabaseService.init();
  const db = DatabaseService.getDatabase()!;
  const run = db.run.bind(db);
  db.run = async (...args: Parameters<typeof run>) => {
    await new Promise((resolve) => setTimeout(resolve, 2));
    return run(...args);
  };
  await ConfigService.init();
  process.stdout.write('ready\n');
  for (let seq = 1; ; seq++) {
    const outcome = await takeSetupCode(trialCode(seq));
    if (!outcome.ok) throw new Error(`code ${seq} : ${outcome.message}`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
