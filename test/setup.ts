// Every jest test runs on the Node platform: real SQLite, real HTTP, driven fakes.
import { installPlatform } from '../platform';
import { logger } from '../platform/logger';
import { createNodePlatform } from '../platform/node';

installPlatform(createNodePlatform());

// Log lines go nowhere unless a test captures them (captureLogs) or DEBUG_LOGS is set.
if (!process.env.DEBUG_LOGS) logger.setSink(() => undefined);
