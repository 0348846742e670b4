/**
 * The one seam between the app and the machine it runs on.
 *
 * Each adapter has a device implementation (expo modules, also used by the
 * web build) under `platform/device/` and a Node implementation under
 * `platform/node/` (tests, benchmarks, scripts). The chosen set is installed
 * once at start with `installPlatform()` (see `platform/index.ts`).
 */

import type { ComponentType } from 'react';

export type SqlValue = string | number | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type Row = Record<string, unknown>;

export interface RunResult {
  lastInsertRowId: number;
  changes: number;
}

/** What every store can do with a connection or inside a transaction. */
export interface SqlExecutor {
  /** Runs a script of statements without result. */
  exec(script: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  getFirst<T = Row>(sql: string, params?: SqlParams): Promise<T | null>;
  getAll<T = Row>(sql: string, params?: SqlParams): Promise<T[]>;
}

export interface SqlConnection extends SqlExecutor {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back
   * (and the error passed on) when it throws. Transactions and statements of
   * other callers wait until it ends. Inside `work`, use only `tx`: calling
   * the connection itself from inside would wait for the transaction forever.
   * With `letReadsBy`, the reads of `readBeside` do not wait for it.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options?: { letReadsBy?: boolean }): Promise<T>;
  /**
   * Reads that run at once while a transaction opened with `letReadsBy` is
   * running (a catalog download), and take the queue like any statement
   * otherwise. They see what that transaction wrote so far: read only tables
   * it does not write.
   */
  readonly readBeside: Pick<SqlExecutor, 'getFirst' | 'getAll'>;
  /** Statements and transactions queued or running (the reads let by a transaction aside). */
  pendingWork?(): number;
}

/** The raw driver under a connection: no locking, no transactions of its own. */
export interface RawSqlDriver extends SqlExecutor {
  readonly kind: string;
}

export interface SqliteAdapter {
  /** Opens (creating when missing) a database file of the app's private storage. */
  open(fileName: string): Promise<SqlConnection>;
  /**
   * The page size files should have here, when it matters: a file made with
   * smaller pages is rebuilt into this size once, at start (the browser build).
   */
  readonly pageSize?: number;
}

export interface HttpResponse {
  status: number;
  bodyText: string;
}

/** An answer whose body is read as it arrives. */
export interface HttpStreamResponse {
  status: number;
  /**
   * The body as text, in pieces as they arrive (UTF-8 decoded, never cut
   * inside a character). Iterating it rejects with an Error when the
   * connection drops or the time limit passes before the end.
   */
  text: AsyncIterable<string>;
  /** Stops reading and lets the connection go (for a body not wanted). */
  cancel(): void;
}

export interface HttpAdapter {
  /**
   * POSTs `bodyText` and gives the status and body text. Rejects with an
   * Error whose message says what went wrong when there is no HTTP answer
   * (refused, unreachable, dropped, or no answer within `timeoutMs`).
   */
  postJson(
    url: string,
    headers: Record<string, string>,
    bodyText: string,
    options?: { timeoutMs?: number },
  ): Promise<HttpResponse>;
  /**
   * The same request, giving the status as soon as the answer starts and the
   * body as it arrives; `timeoutMs` bounds the whole exchange, body included.
   * Optional: without it, callers read the body whole through `postJson`.
   */
  postJsonStream?(
    url: string,
    headers: Record<string, string>,
    bodyText: string,
    options?: { timeoutMs?: number },
  ): Promise<HttpStreamResponse>;
}

export interface NetworkState {
  /** null when the platform cannot tell yet. */
  isConnected: boolean | null;
}

export interface NetworkAdapter {
  fetch(): Promise<NetworkState>;
  /** Calls `listener` on every change; gives the unsubscribe function. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateAdapter {
  current(): AppStateStatus;
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

export type TimerHandle = unknown;

export interface TimersAdapter {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertOptions {
  cancelable?: boolean;
  onDismiss?: () => void;
}

export interface AlertsAdapter {
  showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
}

export interface LinkingAdapter {
  openURL(url: string): Promise<void>;
  /**
   * Opens the system settings page of this app (where a permission refused
   * for good can be granted again). Does nothing where there is no such page
   * (the browser).
   */
  openSettings(): Promise<void>;
}

export interface CryptoAdapter {
  /** SHA-256 of the UTF-8 text, lower-case hexadecimal. */
  sha256Hex(text: string): Promise<string>;
  /** PBKDF2 with HMAC-SHA-256 over the UTF-8 password: `length` bytes. */
  pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  /** `n` bytes from the system's secure random source. */
  randomBytes(n: number): Uint8Array;
  /**
   * The PBKDF2 iteration count for a new sign-in digest on this platform:
   * 600,000 where the engine computes PBKDF2 in native code, fewer where it
   * runs in JavaScript (one sign-in must stay within a second).
   */
  readonly pbkdf2Iterations: number;
  /**
   * HMAC-SHA-256 of `data` under this device's own secret, kept outside the
   * database (the phone's keystore; in the browser a key that scripts cannot
   * read; under Node a file beside the database) and made at first use. A
   * database file alone is then no use for guessing passwords. Raises when
   * the secret cannot be read or made.
   */
  deviceMac(data: Uint8Array): Promise<Uint8Array>;
  /**
   * Loads what the digests need beyond the first page's code (in the browser,
   * the JavaScript PBKDF2 of a page without WebCrypto), so that a sign-in
   * still works once the page is offline. Raises when that load fails.
   */
  prepare?(): Promise<void>;
}

export interface RandomAdapter {
  /** Uniform in [0, 1). */
  random(): number;
}

export interface AppInfoAdapter {
  /** Display name, version and Android version code of the identity record. */
  appName(): string;
  version(): string;
  versionCode(): number | null;
  /** Version name and build number of the installed package, when known. */
  nativeVersion(): string | null;
  nativeBuildVersion(): string | null;
  /**
   * Version name and build number of the application that is running, as
   * the update check compares them: the installed package's on a phone; in a
   * browser, which installs no package, those of the build's app config.
   */
  runningVersion(): { name: string | null; build: string | null };
  /** The build-time `extra` settings of the app config. */
  extra(): Record<string, unknown>;
}

export interface CameraPoint {
  x: number;
  y: number;
}

/** A detection's bounding box; some cameras give a size without origin. */
export interface CameraBox {
  origin?: CameraPoint | null;
  width: number;
  height: number;
}

/**
 * One barcode seen by the camera, positions in the preview's own coordinates
 * (the same as the area the preview fills). Text, box and corners may each
 * be missing.
 */
export interface CameraDetection {
  text?: string | null;
  box?: CameraBox | null;
  corners?: readonly CameraPoint[] | null;
}

export type CameraPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface CameraPermission {
  status: CameraPermissionStatus;
  /** false once the system will no longer show its request ("don't ask again"). */
  canAskAgain: boolean;
}

/** Why a started preview shows no picture. */
export type CameraFailure =
  /** the camera was refused or there is none */
  | 'permission'
  /** the barcode decoder could not be loaded */
  | 'decoder';

export interface CameraPreviewProps {
  /** Camera running and detecting; false releases the camera. */
  active: boolean;
  torch: boolean;
  /** Called for every barcode detected in a frame, as often as the camera reads them. */
  onDetection(detection: CameraDetection): void;
  /** Called once when the preview cannot run. */
  onFailure?(failure: CameraFailure): void;
}

/**
 * The back camera with continuous barcode detection (EAN-13, EAN-8,
 * Code 128, Code 39, ITF-14, UPC-A, UPC-E, QR Code), its torch and the
 * camera permission.
 */
export interface CameraAdapter {
  /** Fills its parent with the live picture, scaled to cover it, never mirrored. */
  Preview: ComponentType<CameraPreviewProps>;
  getPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
}

/** Hands a scanned code (a keystroke burst) to the screen that listens. */
export type KeystrokeScanListener = (code: string) => void;

export interface KeystrokeCatcherProps {
  /** Catching while true; a hidden screen or a closed dialog passes false. */
  active?: boolean;
}

/**
 * Keystroke scanners (scan engines and paired scanners that type what they
 * read, ended by Enter or Tab). While a listener is registered, characters
 * typed faster than a person types are held back from the focused field and,
 * when Enter or Tab ends a run long enough, handed to the listener instead;
 * anything else is typed as it would have been, a moment later.
 */
export interface KeystrokesAdapter {
  /**
   * Registers `onScan` above the listeners already registered: the latest
   * one gets the bursts until it is removed (a dialog over a screen takes
   * them from the screen). Gives the removal.
   */
  listen(settings: { minLength: number; maxGapMs: number }, onScan: KeystrokeScanListener): () => void;
  /**
   * Mounted by each screen (and dialog) that listens. On a phone whose build
   * lacks the keystroke-scanner module it is an invisible field holding the
   * focus while no other field has it, so a burst with nothing focused
   * reaches the listener; elsewhere (the module takes keys at the activity,
   * the browser at the window) it draws nothing.
   */
  Catcher: ComponentType<KeystrokeCatcherProps>;
}

export interface Platform {
  sqlite: SqliteAdapter;
  http: HttpAdapter;
  network: NetworkAdapter;
  appState: AppStateAdapter;
  timers: TimersAdapter;
  alerts: AlertsAdapter;
  linking: LinkingAdapter;
  crypto: CryptoAdapter;
  random: RandomAdapter;
  appInfo: AppInfoAdapter;
  camera: CameraAdapter;
  keystrokes: KeystrokesAdapter;
}

/**
 * What screen readers and keyboards need beyond the components' own props
 * (`platform/accessibility.ts` for the device and Node, `.web.ts` for the
 * browser build). Nodes are the host instances refs give.
 */
export interface AccessibilityAdapter {
  /** Says a text politely, after whatever the screen reader is reading. */
  announce(text: string): void;
  /** Moves the focus (the screen reader's, and the keyboard's on the web) to a shown element. */
  focus(node: unknown): void;
  /** Moves the focus to the first control inside a shown element (a dialog's first button). */
  focusFirst(node: unknown): void;
  /**
   * Takes a drawing out of reach of keyboard and screen reader where the
   * platform does not do it from the components' props (a switch drawn
   * inside a control that already says its state).
   */
  makeInert(node: unknown): void;
  /** Names the window or tab after the shown screen, where there is one. */
  setScreenTitle(title: string): void;
  /**
   * Hides everything but the dialog holding `node` from assistive
   * technology while it is shown; gives the undo.
   */
  hideBehind(node: unknown): () => void;
  /**
   * Draws the keyboard focus as a ring of `width` points in `ring`, set off
   * from the control by a band of `halo`, on every control (the web; a
   * device draws its own).
   */
  showFocusRing(ring: string, halo: string, width: number): void;
}

/** One entry of the browser's history as the app keeps it. */
export interface AddressEntry {
  /** The address's path, e.g. "/commandes/12". */
  path: string;
  /** Position in the app's own entries: 0 for the first one of this tab. */
  index: number;
  /** The screen "back" returns to from this entry, when it is not the default. */
  from: string | null;
}

/**
 * The browser's addresses (`platform/browserHistory.web.ts`); on the device
 * (`platform/browserHistory.ts`) there are none and nothing is recorded.
 */
export interface BrowserHistoryAdapter {
  readonly available: boolean;
  current(): AddressEntry;
  push(path: string, from: string | null): void;
  replace(path: string, from: string | null): void;
  /** The browser's back: `onPop` hears the entry it lands on. */
  back(): void;
  /** The browser's back and forward buttons (and `back()`). */
  onPop(listener: (entry: AddressEntry) => void): () => void;
}

/**
 * A browser page going away (reload, tab closed), which no asynchronous work
 * outlives: `onLeave` listeners run synchronously as it goes, and may leave
 * one small note that the next page reads at start. Nothing on the device,
 * whose process outlives its screens.
 */
export interface PageExitAdapter {
  onLeave(listener: () => void): () => void;
  readNote(): string | null;
  writeNote(value: string | null): void;
}

/** What a browser tab keeps until it is closed (`sessionStorage`); nothing on the device. */
export interface TabStorageAdapter {
  read(key: string): string | null;
  write(key: string, value: string | null): void;
}
