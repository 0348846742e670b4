/*
 * Captures log output to check how a tag, an error or an object is joined into one line, with
 * registered secrets masked in each.
 */
import { captureLogs, logger } from '../logger';

describe('logger', () => {
  it('writes the tag line with the error message and masks registered secrets', () => {
    const logs = captureLogs();
    try {
      logger.registerSecret('k3y-s3cr3t-value');
      logger.warn('[BO] échec:', new Error('refused with key k3y-s3cr3t-value'));
      logger.info('[BO] headers', { 'X-API-Key': 'k3y-s3cr3t-value' });
      logger.error('[DB] Erreur init :', 'plain text');
      expect(logs.entries).toEqual([
        { level: 'warn', line: '[BO] échec: refused with key ••••' },
        { level: 'info', line: '[BO] headers {"X-API-Key":"••••"}' },
        { level: 'error', line: '[DB] Erreur init : plain text' },
      ]);
    } finally {
      // Restored even when an expectation fails, so the capture cannot leak into later tests.
      logs.restore();
    }
  });
});
