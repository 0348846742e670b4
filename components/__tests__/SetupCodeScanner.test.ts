/*
 * Passes signed set-up codes to takeScannedSetupCode and checks two results side by side: the
 * alert titles shown and the databases switched to. The services are built with the public half of
 * KEY, so a code signed with another key is refused. The registered switcher records its target in
 * switches and applies the assignment, which lets the cases tell a real move from an assignment
 * that changes nothing.
 */
import { ed25519 } from '@noble/curves/ed25519';

import { alertStore } from '../../platform/shared/alertStore';
import { makeSetupCode } from '../../server/setupCode';
import { ConfigService } from '../../services/configService';
import { DatabaseSwitcher } from '../../services/databaseSwitcher';
import { resetServices } from '../../services/resettable';
import { freshServices, removeDir, type Fresh } from '../../test/db';
import { takeScannedSetupCode } from '../SetupCodeScanner';

/**
 * Gives the bytes 7 to 38, 32 in all, the length of an Ed25519 secret key.
 */
const KEY = new Uint8Array(32).map((_, i) => i + 7);
/**
 * SHOP is the database in use when a test starts, so only an assignment to TRAINING moves the
 * device.
 */
const RECORD = {
  instances: [
    { key: 'STORE', label: 'Production', databases: [{ name: 'SHOP', label: 'Magasin' }, { name: 'TRAINING' }] },
  ],
};

let fresh: Fresh;
let switches: string[];

beforeEach(async () => {
  fresh = await freshServices({
    appInfo: {
      extra: { setupCodePublicKey: Buffer.from(ed25519.getPublicKey(KEY)).toString('hex'), syncConfig: RECORD },
    },
  });
  await ConfigService.init();
  // A switch that ends at once and leaves its outcome on the overlay, as the real one does.
  switches = [];
  ConfigService.registerSwitcher(async ({ newInstance, newDatabase }) => {
    switches.push(newDatabase);
    DatabaseSwitcher._set({ status: 'completed', target: { instance: newInstance, database: newDatabase } });
    await ConfigService.applyAssignment(newInstance, newDatabase);
    return { switched: true };
  });
});

afterEach(() => {
  resetServices();
  alertStore.clear();
  removeDir(fresh.dir);
});

/**
 * The key parameter lets the refused case sign with a different key while the public key in the
 * app info stays the same.
 */
const code = (seq: number, content: Parameters<typeof makeSetupCode>[0], key = KEY) =>
  makeSetupCode(content, { privateKey: key, seq }).text;
const titles = () => alertStore.alerts().map((a) => a.title);

describe('what the user is told after scanning a set-up code', () => {
  it.each([
    [
      'a refused code',
      () => code(1, { company: { name: 'X' } }, new Uint8Array(32).fill(3)),
      ['Code de configuration refusé'],
      [],
    ],
    ['a profile', () => code(1, { company: { name: 'Épicerie' } }), ['Configuration enregistrée'], []],
    [
      'an assignment that moves the device (the overlay tells)',
      () => code(1, { assignment: { instanceKey: 'STORE', databaseName: 'TRAINING' } }),
      [],
      ['TRAINING'],
    ],
    [
      'an assignment to the database in use',
      () => code(1, { assignment: { instanceKey: 'STORE', databaseName: 'SHOP' } }),
      ['Configuration enregistrée'],
      [],
    ],
  ])('%s', async (_label, make, alerts, switched) => {
    await takeScannedSetupCode(make());
    // A move shows no alert and one switch; an assignment to SHOP shows the alert and no switch,
    // so the user is told once in either case.
    expect(titles()).toEqual(alerts);
    expect(switches).toEqual(switched);
  });
});
