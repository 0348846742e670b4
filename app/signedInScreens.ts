/**
 * The screens of a signed-in user, loaded apart from the start-up code: the
 * web build fetches them as a chunk of their own once the login form shows
 * (`app/screenLoader.ts`), so the first page carries only the login screen.
 */
export { AboutScreen } from '../screens/AboutScreen';
export { OrderDetailScreen } from '../screens/OrderDetailScreen';
export { OrdersListScreen } from '../screens/OrdersListScreen';
export { PackagingsScreen } from '../screens/PackagingsScreen';
export { PreferencesScreen } from '../screens/PreferencesScreen';
export { RecodeScreen } from '../screens/RecodeScreen';
export { ScanOrderScreen } from '../screens/ScanOrderScreen';
export { SuppliersScreen } from '../screens/SuppliersScreen';
