import { platform } from '../platform';
import { DatabaseService } from './database';
import { registerReset } from './resettable';

let pending: Promise<string> | null = null;
registerReset(() => {
  pending = null;
});

function db() {
  const conn = DatabaseService.getDatabase();
  if (!conn) throw new Error('Base de données non ouverte');
  return conn;
}

async function readOrCreate(): Promise<string> {
  // An empty row is skipped rather than answered with a fresh id each time:
  // the identifier stored after it is the device's one from then on.
  const row = await db().getFirst<{ device_id: string }>(
    "SELECT device_id FROM device_info WHERE device_id <> '' ORDER BY id LIMIT 1",
  );
  if (row && row.device_id) return row.device_id;
  const id = DeviceService._generateUuid();
  await db().run('INSERT INTO device_info (device_id) VALUES (?)', [id]);
  return id;
}

export const DeviceService = {
  /** The device's stable identifier, created on the first call. */
  getDeviceId(): Promise<string> {
    // Simultaneous first calls share one read-or-create, so only one id is stored.
    if (!pending) {
      pending = readOrCreate().finally(() => {
        pending = null;
      });
    }
    return pending;
  },

  _generateUuid(): string {
    return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
      const r = Math.trunc(platform().random.random() * 16);
      return (c === 'x' ? r : (r & 3) | 8).toString(16);
    });
  },
};
