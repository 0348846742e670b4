/**
 * The screens of a signed-in user, loaded apart from the start-up code: the
 * web build fetches them as a chunk of their own once the login form shows
 * (`app/screenLoader.ts`), so the first page carries only the login screen.
 */
export { AboutScreen } from '../screens/about/AboutScreen';
export { OrderDetailScreen } from '../screens/orders/OrderDetailScreen';
export { OrdersListScreen } from '../screens/orders/OrdersListScreen';
export { PackagingsScreen } from '../screens/packagings/PackagingsScreen';
export { PreferencesScreen } from '../screens/preferences/PreferencesScreen';
export { RecodeScreen } from '../screens/recode/RecodeScreen';
export { ScanOrderScreen } from '../screens/scanOrder/ScanOrderScreen';
export { SuppliersScreen } from '../screens/suppliers/SuppliersScreen';
// the sync client, which the first page starts once this chunk is there (services/syncServiceLoader.ts)
export { SyncService } from '../services/syncService';
// the order store, read by the addresses of order screens (app/resolveAddress.ts)
export { SupplyOrderService } from '../services/supplyOrderService';
