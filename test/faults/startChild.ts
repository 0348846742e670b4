/**
 * Starts the app's database on the folder given, in a process of its own,
 * and prints the outcome as one JSON line: {"opened": true} or
 * {"opened": false, "message": "…"}. The damaged-file tests run it under an
 * unprivileged user when they themselves run as root, where file permissions
 * would not bind.
 *
 *   node --import tsx test/faults/startChild.ts <dir>
 */
import { installPlatform } from '../../platform';
import { logger } from '../../platform/logger';
import { createNodePlatform } from '../../platform/node';
import { DatabaseService } from '../../services/database';

const [dir] = process.argv.slice(2);
installPlatform(createNodePlatform({ dataDir: dir }));
logger.setSink(() => undefined);
DatabaseService.init().then(
  () => process.stdout.write(`${JSON.stringify({ opened: true })}\n`),
  (error: unknown) =>
    process.stdout.write(
      `${JSON.stringify({ opened: false, message: error instanceof Error ? error.message : String(error) })}\n`,
    ),
);
