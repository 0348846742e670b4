/*
 * Checks, from a table of rows, how `resolveSelection` settles a stored instance and database
 * against a parsed sync record: which pair becomes active, whether it is written back, and which
 * default pair waits behind a stale one.
 */
import { readSyncRecord, resolveSelection, type SyncConfig } from '../config/syncRecord';

/**
 * `STORE` supplies the complete default pair, STORE/SHOP; `ODD` lists a database whose name is
 * empty.
 */
const RECORD = readSyncRecord({
  instances: [
    { key: 'STORE', isDefault: true, databases: [{ name: 'SHOP', isDefault: true }, { name: 'TRAINING' }] },
    { key: 'ODD', databases: [{ name: '' }] },
  ],
}) as SyncConfig;
const NO_DEFAULTS = readSyncRecord({ instances: [{ key: 'EMPTY', databases: [] }] }) as SyncConfig;

describe('the selection a record makes of the stored choice', () => {
  test.each([
    ['a listed pair stays, and is written back', RECORD, 'STORE', 'TRAINING', false, ['STORE', 'TRAINING'], true, null],
    ['an unlisted pair gives way to the defaults', RECORD, 'STORE', 'GONE', false, ['STORE', 'SHOP'], true, null],
    ['nothing stored: the defaults', RECORD, null, null, true, ['STORE', 'SHOP'], true, null],
    [
      'an unlisted pair with a switch to run: it stays active, unwritten, until the switch to the defaults',
      RECORD,
      'GONE',
      'OLD',
      true,
      ['GONE', 'OLD'],
      false,
      { instanceKey: 'STORE', databaseName: 'SHOP' },
    ],
    ['a listed database of empty name is no pair: nothing changes', RECORD, 'ODD', '', false, null, false, null],
    ['a record without a complete default pair: nothing changes', NO_DEFAULTS, 'GONE', 'OLD', true, null, false, null],
  ])('%s', (_label, record, instance, database, canSwitch, active, store, stale) => {
    // `active` is null in the rows that change nothing, and `&&` passes that null on instead of
    // indexing it.
    expect(resolveSelection(record, { instance, database }, canSwitch)).toEqual({
      active: active && { instance: active[0], database: active[1] },
      store,
      stale,
    });
  });
});
