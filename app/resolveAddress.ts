/**
 * Turns an address into the route it names, reading its records from the
 * local database. An address whose record no longer exists (a deleted draft,
 * a supplier gone with a switch) gives null: the caller shows the supplier
 * list and says so.
 */
import { SupplierService } from '../services/supplierService';
import type { AddressTarget } from './addresses';
import { HOME, type Route, type ScreenName } from './routes';

export const ADDRESS_GONE_TITLE = 'Adresse introuvable';
export const ADDRESS_GONE_MESSAGE =
  "Ce que désignait cette adresse n'existe plus sur cet appareil : voici la liste des fournisseurs.";

/** The order store: code of the signed-in screens, not of the first page. */
const orderStore = () => import('./signedInScreens').then((module) => module.SupplyOrderService);

export async function resolveAddress(target: AddressTarget, from: ScreenName | undefined): Promise<Route | null> {
  const back = from ? { fromScreen: from } : {};
  switch (target.name) {
    case 'scanOrder': {
      const supplier = await SupplierService.getById(target.supplierId);
      if (!supplier) return null;
      if (target.orderId === null) return { name: 'scanOrder', params: { ...back, supplier: { ...supplier } } };
      const order = await (await orderStore()).getById(target.orderId);
      if (!order || order.supplier_id !== supplier.id || order.is_deleted) return null;
      return { name: 'scanOrder', params: { ...back, supplier: { ...supplier }, orderId: order.id } };
    }
    case 'orderDetail': {
      const order = (await (await orderStore()).getAll()).find((o) => o.id === target.orderId);
      if (!order) return null;
      return { name: 'orderDetail', params: { fromScreen: from ?? 'orders', order } };
    }
    case 'suppliers':
      return HOME;
    default:
      return { name: target.name, params: back } as Route;
  }
}
