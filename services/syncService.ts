import { createCatalogEdits } from './sync/catalogEdits';
import { createCatalogSync } from './sync/catalogSync';
import { orderTransmission } from './sync/orderTransmission';
import { transport } from './sync/transport';

/**
 * The one client of the back office's sync service. Its parts live in
 * `services/sync/`; each receives the transport it shares with the others
 * (`isOnline`, the preferred address) and is assembled onto it, so
 * `BoService` is the transport object itself.
 */
const withCatalog = Object.assign(transport, createCatalogSync(transport));
export const BoService = Object.assign(withCatalog, orderTransmission, createCatalogEdits(withCatalog));
