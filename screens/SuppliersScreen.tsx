// The supplier list lives in screens/suppliers/; the root imports it from here.
export { SuppliersScreen, type SuppliersScreenProps } from './suppliers/SuppliersScreen';
