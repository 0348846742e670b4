/*
 * Checks that a query controller shows only the answer belonging to its current key, whatever
 * order the answers arrive in. Reads go to a scripted fetch that records each one and leaves it
 * open, so a test settles them by index in `calls`, in the order it wants to try. Delays run on
 * manual timers installed afresh before each test and pass only through `timers.advance`. After
 * settling a read, a test must await `flush`, or the promise the controller returned, before it
 * looks at the state.
 */
import { overridePlatform } from '../../../platform';
import { createManualTimers } from '../../../platform/node';
import { createQueryController, type QueryDefinition } from '../queryController';

/** A read whose answers the test gives, one by one, for the key asked. */
function scriptedFetch<T>() {
  // Indexed by the order in which reads start, so a key read twice has two entries that can be
  // settled separately.
  const calls: { key: string; resolve(value: T): void; reject(error: unknown): void }[] = [];
  const fetch = (key: string) =>
    new Promise<T>((resolve, reject) => {
      calls.push({ key, resolve, reject });
    });
  return { fetch, calls };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so chained continuations in
 * the controller are finished too.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let timers: ReturnType<typeof createManualTimers>;

beforeEach(() => {
  timers = createManualTimers();
  overridePlatform({ timers });
});

function query(overrides: Partial<QueryDefinition<string, string[]>> = {}) {
  const script = scriptedFetch<string[]>();
  const errors: unknown[] = [];
  // `overrides` is spread last, so a test that passes its own `fetch` or `onError` would leave
  // `calls` or `errors` empty.
  const controller = createQueryController<string, string[]>(
    { name: 'test', fetch: script.fetch, onError: (e) => errors.push(e), ...overrides },
    undefined,
  );
  return { controller, ...script, errors };
}

describe('keys', () => {
  it('drops the answer to an older key that arrives after the newer one', async () => {
    const { controller, calls } = query();
    controller.setKey('a');
    controller.setKey('ab');
    // Checked without a flush: with no delay, `setKey` starts its read synchronously.
    expect(calls.map((c) => c.key)).toEqual(['a', 'ab']);
    calls[1].resolve(['ab-row']);
    await flush();
    calls[0].resolve(['a-row']);
    await flush();
    expect(controller.getState()).toMatchObject({ key: 'ab', data: ['ab-row'], pending: false, error: null });
  });

  it('drops the older answer also while the newer key still waits for its delay', async () => {
    const { controller, calls } = query({ delayMs: 200 });
    // `now` skips the 200 ms delay, which is why `calls[0]` exists before the timers move.
    controller.setKey('a', { now: true });
    controller.setKey('ab');
    calls[0].resolve(['a-row']);
    await flush();
    // The wait itself counts as `fetching`: no read for 'ab' has started yet.
    expect(controller.getState()).toMatchObject({ key: 'ab', data: undefined, pending: true, fetching: true });
    timers.advance(200);
    calls[1].resolve(['ab-row']);
    await flush();
    expect(controller.getState()).toMatchObject({ data: ['ab-row'], pending: false, fetching: false });
  });

  it('tells the caller of `run` whether its answer was taken', async () => {
    const { controller, calls } = query();
    const first = controller.run('a');
    const second = controller.run('ab');
    calls[0].resolve(['a-row']);
    calls[1].resolve(['ab-row']);
    // A superseded `run` still resolves, so its caller is not left waiting.
    expect(await first).toEqual({ status: 'superseded' });
    expect(await second).toEqual({ status: 'data', data: ['ab-row'] });
  });

  it('answers a key it does not need to read at once, and drops the read still on its way', async () => {
    const { controller, calls } = query({ enabled: (key) => key.length >= 2, disabledData: [] });
    controller.setKey('ab');
    calls[0].resolve(['ab-row']);
    await flush();
    controller.setKey('abc');
    controller.setKey('a');
    expect(controller.getState()).toMatchObject({ key: 'a', data: [], pending: false, fetching: false });
    calls[1].resolve(['abc-row']);
    await flush();
    expect(controller.getState().data).toEqual([]);
    // Only 'ab' and 'abc' were read; 'a' has one character, below the two that `enabled` asks for.
    expect(calls).toHaveLength(2);
  });
});

describe('the delay', () => {
  it('reads once, for the last text, after several quick keystrokes', async () => {
    const { controller, calls } = query({ delayMs: 250 });
    for (const text of ['l', 'la', 'lai', 'lait']) {
      controller.setKey(text);
      // Four steps make 400 ms, more than the 250 ms delay, yet nothing is read because each key
      // restarts the wait. After 'lait' 100 ms have passed, and the 150 below complete its 250.
      timers.advance(100);
    }
    expect(calls).toHaveLength(0);
    expect(controller.getState().pending).toBe(true);
    timers.advance(150);
    expect(calls.map((c) => c.key)).toEqual(['lait']);
    calls[0].resolve(['lait entier']);
    await flush();
    expect(controller.getState()).toMatchObject({ data: ['lait entier'], pending: false });
    expect(timers.pending()).toBe(0);
  });

  it('`run` reads at once and cancels the read still waiting', async () => {
    const { controller, calls } = query({ delayMs: 250 });
    controller.setKey('lai');
    void controller.run('3017620422003');
    // Well past 250 ms, so a wait for 'lai' that had survived would show up as a second read.
    timers.advance(1000);
    expect(calls.map((c) => c.key)).toEqual(['3017620422003']);
  });
});

describe('errors', () => {
  it('keeps the rows shown, records and reports the error, and a retry takes the answer', async () => {
    const { controller, calls, errors } = query();
    controller.setKey('a');
    calls[0].resolve(['a-row']);
    await flush();
    const failure = new Error('disque plein');
    const failed = controller.refetch();
    calls[1].reject(failure);
    // A failed read resolves with an error status instead of rejecting.
    expect(await failed).toEqual({ status: 'error', error: failure });
    expect(controller.getState()).toMatchObject({ data: ['a-row'], error: failure, pending: false });
    expect(errors).toEqual([failure]);

    const retry = controller.refetch();
    calls[2].resolve(['a-row', 'a-row 2']);
    expect(await retry).toEqual({ status: 'data', data: ['a-row', 'a-row 2'] });
    expect(controller.getState()).toMatchObject({ data: ['a-row', 'a-row 2'], error: null });
  });

  it('does not report the failure of a read for an older key', async () => {
    const { controller, calls, errors } = query();
    controller.setKey('a');
    controller.setKey('ab');
    calls[0].reject(new Error('trop tard'));
    calls[1].resolve(['ab-row']);
    await flush();
    expect(errors).toEqual([]);
    expect(controller.getState().error).toBeNull();
  });
});

describe('disposal', () => {
  it('takes no answer and fires no waiting read once disposed', async () => {
    const { controller, calls } = query({ delayMs: 200 });
    controller.setKey('a', { now: true });
    controller.dispose();
    const seen: unknown[] = [];
    // Subscribed after `dispose`, so `seen` can only hold notifications caused by the late answer.
    controller.subscribe(() => seen.push(controller.getState()));
    calls[0].resolve(['late']);
    await flush();
    expect(seen).toEqual([]);
    expect(controller.getState().data).toBeUndefined();
  });

  it('cancels the read waiting for its delay', () => {
    const { controller, calls } = query({ delayMs: 200 });
    controller.setKey('a');
    controller.dispose();
    // Shows that the timer is removed, not merely ignored when it fires.
    expect(timers.pending()).toBe(0);
    timers.advance(500);
    expect(calls).toHaveLength(0);
  });
});

it('`settled` waits for every read on its way, one started meanwhile included', async () => {
  const { controller, calls } = query();
  controller.setKey('a');
  let done = false;
  void controller.settled().then(() => (done = true));
  calls[0].resolve(['a-row']);
  // Started before the first read's callbacks have had a chance to run, so there is no idle moment
  // in which `settled` could resolve.
  void controller.refetch();
  await flush();
  expect(done).toBe(false);
  calls[1].resolve(['a-row']);
  await flush();
  expect(done).toBe(true);
});
