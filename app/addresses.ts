/**
 * The browser build's addresses: each screen of the router has a path, and
 * a path names a screen with the ids of its records. The router stays the one
 * source of truth; these are its form in the address bar.
 *
 *   /fournisseurs                        the supplier list
 *   /commande/{supplier id}[/{order id}] the scan-order screen (a new order, or a draft)
 *   /commandes                           the orders list
 *   /commandes/{order id}                an order's detail
 *   /preferences  /recodage  /conditionnements  /a-propos
 */
import { SCREEN_NAMES, type Route, type ScreenName } from './routes';

export type AddressTarget =
  | { name: Exclude<ScreenName, 'scanOrder' | 'orderDetail'> }
  | { name: 'scanOrder'; supplierId: number; orderId: number | null }
  | { name: 'orderDetail'; orderId: number };

const SIMPLE: Record<Exclude<ScreenName, 'scanOrder' | 'orderDetail'>, string> = {
  suppliers: '/fournisseurs',
  orders: '/commandes',
  preferences: '/preferences',
  recode: '/recodage',
  packagings: '/conditionnements',
  about: '/a-propos',
};

export function pathFor(route: Route): string {
  switch (route.name) {
    case 'scanOrder': {
      const { supplier, orderId } = route.params;
      return `/commande/${supplier.id}${orderId ? `/${orderId}` : ''}`;
    }
    case 'orderDetail':
      return `/commandes/${route.params.order.id}`;
    default:
      return SIMPLE[route.name];
  }
}

const id = (text: string | undefined): number | null =>
  text !== undefined && /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;

/** The screen a path names, or null for a path that names none ("/" and unknown ones). */
export function parseAddress(path: string): AddressTarget | null {
  const parts = path.split('/').filter(Boolean);
  if (parts.length === 0) return null;
  const [first, second, third] = parts;
  if (first === 'commande' && parts.length <= 3) {
    const supplierId = id(second);
    const orderId = third === undefined ? null : id(third);
    if (supplierId === null || (third !== undefined && orderId === null)) return null;
    return { name: 'scanOrder', supplierId, orderId };
  }
  if (first === 'commandes' && parts.length === 2) {
    const orderId = id(second);
    return orderId === null ? null : { name: 'orderDetail', orderId };
  }
  if (parts.length !== 1) return null;
  const simple = (Object.keys(SIMPLE) as (keyof typeof SIMPLE)[]).find((name) => SIMPLE[name] === `/${first}`);
  return simple ? { name: simple } : null;
}

/** A screen name kept in an entry, when it is one. */
export function screenFrom(value: string | null): ScreenName | undefined {
  return value && (SCREEN_NAMES as readonly string[]).includes(value) ? (value as ScreenName) : undefined;
}
