/**
 * The root router's screens and, per screen, the parameter record it reads.
 * `navigate` is typed by this table: a screen's parameters are checked at
 * every call site, and screens with required parameters cannot be opened
 * without them.
 */
import type { SupplyOrderListRow, SupplyOrderRow } from '../services/supplyOrderService';

export const SCREEN_NAMES = [
  'suppliers',
  'scanOrder',
  'orders',
  'orderDetail',
  'preferences',
  'recode',
  'packagings',
  'about',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

/** A supplier as the scan-order screen needs it (a `suppliers` row, at least these fields). */
export interface SupplierRecord {
  id: number;
  tirid: number | null;
  tircode: string | null;
  name: string;
  [column: string]: unknown;
}

/** The order row the detail screen shows (a list row carries the supplier's name too). */
export type OrderRecord = SupplyOrderRow | SupplyOrderListRow;

/** The signed-in user: a `users` row without its password digest. */
export type { UserRecord } from '../services/userService';

/** Where "back" returns to; every screen accepts it. */
interface Back {
  fromScreen?: ScreenName;
}

/** The parameter record of each screen. */
export interface RouteParamList {
  suppliers: Back;
  scanOrder: Back & { supplier: SupplierRecord; orderId?: number };
  orders: Back;
  orderDetail: Back & { order: OrderRecord };
  preferences: Back;
  recode: Back;
  packagings: Back;
  about: Back;
}

/** The parameters of `name`, optional when the screen needs none. */
export type RouteParamsArg<N extends ScreenName> = Back extends RouteParamList[N]
  ? [params?: RouteParamList[N]]
  : [params: RouteParamList[N]];

export type Navigate = <N extends ScreenName>(screenName: N, ...params: RouteParamsArg<N>) => void;

/** A shown screen: its name and its parameter record. */
export type Route = { [N in ScreenName]: { name: N; params: RouteParamList[N] } }[ScreenName];

/** Any screen's parameter record, as the router stores it. */
export type RouteParams = Partial<RouteParamList['scanOrder'] & RouteParamList['orderDetail']>;

export const HOME: Route = { name: 'suppliers', params: {} };

/** The screen the router shows for `name`: unknown names show the supplier list. */
export function resolveScreen(name: string): ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(name) ? (name as ScreenName) : 'suppliers';
}

/** Where "back" goes from a screen opened with `params`. */
export function backTarget(params: Back): ScreenName {
  return params.fromScreen ? resolveScreen(params.fromScreen) : 'suppliers';
}

/**
 * The route `navigate(name, params)` shows. A screen whose required
 * parameters are missing (a caller outside the type checker) falls back to
 * the supplier list rather than drawing a screen without its data.
 */
export function routeFor(name: string, params?: RouteParams): Route {
  const screen = resolveScreen(name);
  const record = params ?? {};
  if (screen === 'scanOrder' && !record.supplier) return HOME;
  if (screen === 'orderDetail' && !record.order) return HOME;
  return { name: screen, params: record } as Route;
}
