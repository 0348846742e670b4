/*
 * Drives `catalogSyncEnded` and `sendEnded` by hand and counts how often they call their listener.
 * A fake client must be set before a source is called, since each source looks the client up once,
 * when it subscribes. The client is cleared after each test, so the last one runs with none.
 */
import { setSyncClient, type SyncClient, type SyncProgress } from '../../../services/syncClient';
import { catalogSyncEnded, sendEnded } from '../sources';

/** A sync client that only tells its progress and its sends, as the test makes them. */
function fakeClient() {
  const progress = new Set<(p: SyncProgress | null) => void>();
  const sending = new Set<(s: boolean) => void>();
  let now: SyncProgress | null = null;
  const client = {
    onSyncProgress(listener: (p: SyncProgress | null) => void) {
      progress.add(listener);
      // A new listener hears the present state at once; a `null` here leaves `running` false in
      // the source, so it does not count as an ending.
      listener(now);
      return () => progress.delete(listener);
    },
    onSendingChange(listener: (s: boolean) => void) {
      sending.add(listener);
      return () => sending.delete(listener);
    },
  };
  return {
    client: client as unknown as SyncClient,
    progress(p: SyncProgress | null) {
      now = p;
      progress.forEach((l) => l(p));
    },
    sending: (s: boolean) => sending.forEach((l) => l(s)),
    listeners: () => progress.size + sending.size,
  };
}

const stage = { text: 'Produits', stored: 10 } as unknown as SyncProgress;

afterEach(() => setSyncClient(null));

describe('catalogSyncEnded', () => {
  it('fires once per synchronisation that ends, not for the state told at once nor for each batch', () => {
    const fake = fakeClient();
    setSyncClient(fake.client);
    const ended = jest.fn();
    const stop = catalogSyncEnded(ended);
    fake.progress(stage);
    fake.progress({ ...stage, stored: 20 } as SyncProgress);
    expect(ended).not.toHaveBeenCalled();
    fake.progress(null);
    // The first `null` has already put `running` back to false, so this second one finds nothing
    // to end.
    fake.progress(null);
    expect(ended).toHaveBeenCalledTimes(1);
    stop();
    fake.progress(stage);
    fake.progress(null);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(fake.listeners()).toBe(0);
  });

  it('counts a synchronisation already running when it starts listening', () => {
    const fake = fakeClient();
    // Nobody listens yet, so only `now` is kept; subscribing then hands over `stage`, which sets
    // `running` before the `null` comes.
    fake.progress(stage);
    setSyncClient(fake.client);
    const ended = jest.fn();
    catalogSyncEnded(ended);
    fake.progress(null);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

it('sendEnded fires when a send ends, not when it starts', () => {
  const fake = fakeClient();
  setSyncClient(fake.client);
  const ended = jest.fn();
  const stop = sendEnded(ended);
  fake.sending(true);
  expect(ended).not.toHaveBeenCalled();
  fake.sending(false);
  expect(ended).toHaveBeenCalledTimes(1);
  stop();
  expect(fake.listeners()).toBe(0);
});

it('without a sync client the sources listen to nothing and stop cleanly', () => {
  const listener = jest.fn();
  // The first call subscribes, the second stops; with no client, `stop` is undefined and
  // `stop?.()` does nothing.
  expect(() => catalogSyncEnded(listener)()).not.toThrow();
  expect(() => sendEnded(listener)()).not.toThrow();
  expect(listener).not.toHaveBeenCalled();
});
