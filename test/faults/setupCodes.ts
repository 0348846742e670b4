/**
 * The set-up codes of the kill trials: code n° `seq` carries a connection
 * record and a company profile that both name their number, so what a
 * killed intake left can be told apart part by part. The same key and dates
 * make the same code text in the test and in the killed child.
 */
import { ed25519 } from '@noble/curves/ed25519';

import { makeSetupCode } from '../../server/setupCode';

export const TRIAL_KEY = new Uint8Array(32).map((_, i) => 31 + i * 3);
export const TRIAL_PUBLIC_KEY = Buffer.from(ed25519.getPublicKey(TRIAL_KEY)).toString('hex');
/** When the codes were made: they hold for a year from then. */
export const TRIAL_NOW = Date.parse('2026-06-01T08:00:00Z');

export const trialRecord = (seq: number) => ({
  syncServiceUrlLocal: `https://10.0.0.${seq % 250}/api/sync`,
  instances: [
    {
      key: 'STORE',
      label: `Magasin n° ${seq}`,
      isDefault: true,
      databases: [{ name: 'SHOP', label: `Boutique n° ${seq}`, isDefault: true }],
    },
  ],
});

export const trialCompany = (seq: number) => ({ name: `Société n° ${seq}` });

export const trialCode = (seq: number): string =>
  makeSetupCode(
    { syncConfig: trialRecord(seq), company: trialCompany(seq) },
    { privateKey: TRIAL_KEY, seq, now: TRIAL_NOW, validForMs: 365 * 24 * 3600_000 },
  ).text;
