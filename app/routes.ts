/** Screen names of the root router and the parameter record each screen reads. */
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

/** The signed-in user: a `users` row without its password digest. */
export type { UserRecord } from '../services/userService';

/** Arguments of the current screen; a screen reads only its own fields. */
export interface RouteParams {
  supplier?: SupplierRecord;
  orderId?: number;
  order?: Record<string, unknown>;
  fromScreen?: string;
}

export type Navigate = (screenName: string, params?: RouteParams) => void;

/** The screen the router shows for `name`: unknown names show the supplier list. */
export function resolveScreen(name: string): ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(name) ? (name as ScreenName) : 'suppliers';
}

/** Where "back" goes from a screen opened with `params`. */
export function backTarget(params: RouteParams): string {
  return params.fromScreen ? params.fromScreen : 'suppliers';
}
