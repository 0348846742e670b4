/**
 * Keeps the browser's address bar and history in step with the router (the
 * browser build only; on the device the history adapter has no addresses and
 * this hook only passes `navigate` and `back` through):
 * - `navigate` pushes an entry with the new screen's address;
 * - "back" — the app's own control or the browser's button — goes where the
 *   app's back goes (the screen's `fromScreen`, else the supplier list), and
 *   the entry it lands on takes that screen's address;
 * - the browser's forward button shows the screen of the entry it reaches;
 * - an address opened or reloaded shows its screen once the user is signed
 *   in, its records read from the local database; one that names nothing any
 *   more shows the supplier list with a short notice.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';

import { platform } from '../platform';
import { browserHistory } from '../platform/browserHistory';
import { logger } from '../platform/logger';
import type { BrowserHistoryAdapter } from '../platform/types';
import { parseAddress, pathFor, screenFrom, type AddressTarget } from './addresses';
import { ADDRESS_GONE_MESSAGE, ADDRESS_GONE_TITLE, resolveAddress } from './resolveAddress';
import { HOME, backTarget, routeFor, type Navigate, type Route, type RouteParams } from './routes';

interface Options {
  route: Route;
  setRoute: Dispatch<SetStateAction<Route>>;
  signedIn: boolean;
  history?: BrowserHistoryAdapter;
}

type Pending = { target: AddressTarget; from: ReturnType<typeof screenFrom> } | null;

const fromOf = (route: Route) => route.params.fromScreen ?? null;

export function useAddresses({ route, setRoute, signedIn, history = browserHistory }: Options) {
  const routeRef = useRef(route);
  const signedInRef = useRef(signedIn);
  useLayoutEffect(() => {
    routeRef.current = route;
    signedInRef.current = signedIn;
  });
  const indexRef = useRef(history.current().index);
  // an address a record must be read for: the page's own at start, or one reached by "forward"
  const resolving = useRef(0);
  // the address the page was opened on, shown once the user is signed in
  const [opened] = useState<Pending>(() => {
    const entry = history.current();
    const target = history.available ? parseAddress(entry.path) : null;
    return target && target.name !== 'suppliers' ? { target, from: screenFrom(entry.from) } : null;
  });
  const pending = useRef<Pending>(opened);

  const show = useCallback(
    (target: AddressTarget, from: ReturnType<typeof screenFrom>) => {
      const ticket = ++resolving.current;
      resolveAddress(target, from)
        .catch((error: unknown) => {
          logger.warn('[APP] adresse illisible :', error);
          return null;
        })
        .then((found) => {
          if (ticket !== resolving.current || !signedInRef.current) return;
          resolving.current = 0;
          const next = found ?? HOME;
          setRoute(next);
          history.replace(pathFor(next), fromOf(next));
          if (!found) platform().alerts.showAlert(ADDRESS_GONE_TITLE, ADDRESS_GONE_MESSAGE);
        });
    },
    [history, setRoute],
  );

  // signed in: the address the page was opened on
  useEffect(() => {
    if (!signedIn || !history.available) return;
    const opened = pending.current;
    pending.current = null;
    if (opened) show(opened.target, opened.from);
  }, [signedIn, history, show]);

  // signed out: the next sign-in starts from the supplier list
  const wasSignedIn = useRef(signedIn);
  useEffect(() => {
    if (wasSignedIn.current && !signedIn && history.available) {
      resolving.current = 0;
      history.replace('/', null);
    }
    wasSignedIn.current = signedIn;
  }, [signedIn, history]);

  // the address follows the shown screen (a switch or a sign-in shows the supplier list by itself)
  useEffect(() => {
    if (!signedIn || !history.available || resolving.current !== 0) return;
    const path = pathFor(route);
    const entry = history.current();
    if (entry.path !== path || entry.from !== fromOf(route)) history.replace(path, fromOf(route));
  }, [route, signedIn, history]);

  // the browser's back and forward buttons
  useEffect(
    () =>
      history.onPop((entry) => {
        const previous = indexRef.current;
        indexRef.current = entry.index;
        if (!signedInRef.current) return;
        if (entry.index < previous) {
          resolving.current = 0;
          setRoute(routeFor(backTarget(routeRef.current.params)));
          return;
        }
        const target = parseAddress(entry.path);
        if (target) show(target, screenFrom(entry.from));
        else setRoute(HOME);
      }),
    [history, setRoute, show],
  );

  const navigate = useCallback<Navigate>(
    (name, ...params) => {
      const next = routeFor(name, params[0] as RouteParams | undefined);
      resolving.current = 0;
      setRoute(next);
      if (history.available && signedInRef.current) {
        history.push(pathFor(next), fromOf(next));
        indexRef.current = history.current().index;
      }
    },
    [history, setRoute],
  );

  const back = useCallback(() => {
    // an entry of the app before this one: the browser's back, heard by the listener above
    if (history.available && history.current().index > 0) {
      history.back();
      return;
    }
    resolving.current = 0;
    setRoute((r) => routeFor(backTarget(r.params)));
  }, [history, setRoute]);

  /** A new order's first save: its address names the draft from now on. */
  const orderSaved = useCallback(
    (supplierId: number, orderId: number) =>
      setRoute((r) =>
        r.name === 'scanOrder' && !r.params.orderId && r.params.supplier.id === supplierId
          ? { ...r, params: { ...r.params, orderId } }
          : r,
      ),
    [setRoute],
  );

  return { navigate, back, orderSaved };
}
