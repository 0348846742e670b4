import { catalogEdits } from './sync/catalogEdits';
import { catalogSync } from './sync/catalogSync';
import { orderTransmission } from './sync/orderTransmission';
import { transport } from './sync/transport';

/**
 * The one client of the back office's sync service. Its parts live in
 * `services/sync/`; they share the transport's state (`isOnline`, the
 * preferred address), since `BoService` is the transport object itself.
 */
export const BoService = Object.assign(transport, catalogSync, orderTransmission, catalogEdits);
