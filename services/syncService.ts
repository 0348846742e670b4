import { createCatalogEdits } from './sync/catalogEdits';
import { createCatalogSync } from './sync/catalogSync';
import { orderTransmission } from './sync/orderTransmission';
import { switchHold } from './sync/switchHold';
import { transport } from './sync/transport';

const catalog = createCatalogSync(transport);

/**
 * The one client of the back office's sync service, built from its parts in
 * `services/sync/`: the transport (reachability, the diagnostic), the catalog
 * and account pulls, the order sends and the catalog edits. Each part
 * receives the transport it shares with the others; none reaches into
 * another's state. A database switch holds the client while it empties the
 * local data (`holdForSwitch`, `pullsSettled`, `releaseHold`). What the
 * rest of the app may ask of it is `SyncClient` (`services/syncClient.ts`).
 */
export const SyncService = {
  /** The failure the transport raises, for callers that hold only the client. */
  SyncError: transport.SyncError,
  /** Kept up to date by the reachability subscription of `init()`; tests set it to go offline. */
  get isOnline(): boolean {
    return transport.isOnline;
  },
  set isOnline(online: boolean) {
    transport.isOnline = online;
  },
  getDiagnostic: transport.getDiagnostic,
  ...catalog,
  ...orderTransmission,
  ...createCatalogEdits(transport, catalog),
  /** New pulls with the current selection are refused, and sends answer "busy", until `releaseHold`. */
  holdForSwitch(): void {
    switchHold.hold();
  },
  releaseHold(): void {
    switchHold.release();
  },
};

/** The client's first name, kept so that code and tests written against it still read the same object. */
export const BoService = SyncService;
