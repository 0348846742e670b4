/*
 * Builds in-memory adapters that a test steers by hand, plus one set of timers backed by the real
 * clock. Each factory keeps its state in a closure and returns adapter methods together with extra
 * controls that change or read that state. Network and app state share one pattern: the setter
 * stores the new value, then calls the listeners synchronously. The manual clock keeps a list of
 * pending timers that runs only inside `advance`.
 */
import type {
  AppInfoAdapter,
  AppStateAdapter,
  AppStateStatus,
  LinkingAdapter,
  NetworkAdapter,
  NetworkState,
  TimersAdapter,
} from '../types';

/** Reachability that tests drive: `setConnected(false)` goes offline. */
export function createFakeNetwork(initiallyConnected: boolean | null = true) {
  let state: NetworkState = { isConnected: initiallyConnected };
  const listeners = new Set<(s: NetworkState) => void>();
  return {
    async fetch() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      // Listeners sit in a Set, so a function subscribed twice is held once, and the first
      // unsubscribe removes it.
      return () => {
        listeners.delete(listener);
      };
    },
    setConnected(isConnected: boolean | null) {
      state = { isConnected };
      // The state is replaced before this loop, so a listener that calls `fetch()` gets the new
      // value. Listeners run even when the value is unchanged; subscribing alone replays nothing.
      listeners.forEach((l) => l(state));
    },
    listenerCount: () => listeners.size,
  } satisfies NetworkAdapter & Record<string, unknown>;
}

/** App state that tests drive: `setState('background')`, `setState('active')`. */
export function createFakeAppState(initial: AppStateStatus = 'active') {
  let state = initial;
  const listeners = new Set<(s: AppStateStatus) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setState(next: AppStateStatus) {
      state = next;
      listeners.forEach((l) => l(state));
    },
    listenerCount: () => listeners.size,
  } satisfies AppStateAdapter & Record<string, unknown>;
}

/** The process's own clock and timers, looked up at each call (jest fake timers apply). */
export function createRealTimers() {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  } satisfies TimersAdapter;
}

interface ManualTimer {
  id: number;
  /**
   * Absolute due time on the manual clock, not a delay.
   */
  at: number;
  /**
   * Period in ms, or null for a timer that runs once.
   */
  every: number | null;
  fn: () => void;
}

/**
 * A clock that only moves when told: `advance(ms)` runs every timer that
 * falls due, in order, with `now()` at its due time.
 */
export function createManualTimers(start = Date.UTC(2025, 0, 1, 8, 0, 0)) {
  let now = start;
  let nextId = 1;
  let timers: ManualTimer[] = [];
  const add = (fn: () => void, ms: number, every: number | null) => {
    // A negative delay counts as 0, so the timer is due at the current time but still waits for
    // the next `advance`, even `advance(0)`.
    const timer = { id: nextId++, at: now + Math.max(0, ms), every, fn };
    timers.push(timer);
    return timer.id;
  };
  const remove = (h: unknown) => {
    timers = timers.filter((t) => t.id !== h);
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: remove,
    // The period is at least 1 ms: with 0, the due time would never pass the end of `advance`, and
    // its loop would not finish.
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: remove,
    // With a timeout of 100 and an interval of 40 set at time 0, `advance(100)` runs the interval
    // at 40 and 80, then the timeout at 100; the interval stays pending for 120.
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Searched afresh on each pass because a callback may add or clear timers; one it adds
        // that falls due by `end` runs in this same call. Equal due times run in order of
        // creation, by id.
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = due.at;
        // Rescheduling or removal comes before the callback, so an interval can clear itself from
        // inside `fn`, and a callback that throws leaves no spent timeout behind.
        if (due.every !== null) due.at += due.every;
        else remove(due.id);
        due.fn();
      }
      now = end;
    },
    set(time: number) {
      now = time;
    },
    pending: () => timers.length,
  } satisfies TimersAdapter & Record<string, unknown>;
}

/** Records what would be opened: `opened` (URLs) and `settingsOpened` (times the app's settings page was asked for). */
export function createRecordingLinking() {
  const opened: string[] = [];
  let settingsOpened = 0;
  return {
    opened,
    async openURL(url: string) {
      opened.push(url);
    },
    async openSettings() {
      settingsOpened += 1;
    },
    // A getter, because a plain property would stay at the 0 it had when the object was built.
    get settingsOpened() {
      return settingsOpened;
    },
  } satisfies LinkingAdapter & Record<string, unknown>;
}

export interface StaticAppInfo {
  appName: string;
  version: string;
  versionCode: number | null;
  nativeVersion: string | null;
  nativeBuildVersion: string | null;
  extra: Record<string, unknown>;
}

export const DEFAULT_APP_INFO: StaticAppInfo = {
  appName: 'Quorvane',
  version: '1.0.0',
  versionCode: 44,
  nativeVersion: '1.0.0',
  nativeBuildVersion: '44',
  extra: {},
};

export function createStaticAppInfo(info: Partial<StaticAppInfo> = {}) {
  // A copy, so `set()` changes this instance and not the shared defaults. The methods below read
  // it at each call, which makes a later `set()` visible to code already holding the adapter.
  const value = { ...DEFAULT_APP_INFO, ...info };
  return {
    appName: () => value.appName,
    version: () => value.version,
    versionCode: () => value.versionCode,
    nativeVersion: () => value.nativeVersion,
    nativeBuildVersion: () => value.nativeBuildVersion,
    runningVersion: () => ({ name: value.nativeVersion, build: value.nativeBuildVersion }),
    extra: () => value.extra,
    set(next: Partial<StaticAppInfo>) {
      Object.assign(value, next);
    },
  } satisfies AppInfoAdapter & Record<string, unknown>;
}
