/*
 * Checks the path of each route and the reading of paths, then the lookup that turns a parsed path
 * into a route with its records, and finally the session that signs a tab in again. The path tests
 * need no database. The others run on a fresh one, where a draft saved for supplier 3 gives both
 * the matching case and, asked for under supplier 4, the refused one.
 */
import { createMemoryTabStorage } from '../../platform/browserHistory';
import { freshServices, removeDir, testDb } from '../../test/db';
import { SupplyOrderService } from '../../services/supplyOrderService';
import { TAB_SESSION_MS, TabSession } from '../../services/tabSession';
import { UserService } from '../../services/userService';
import { parseAddress, pathFor } from '../addresses';
import { resolveAddress } from '../resolveAddress';
import type { Route } from '../routes';

const supplier = { id: 3, tirid: 501, tircode: 'F501', name: 'Brasserie du Nord' };
/**
 * `pathFor` reads only the order's id, so a partial row is enough here.
 */
const order = { id: 12, supplier_id: 3 } as never;

describe('addresses', () => {
  it.each<[Route, string]>([
    [{ name: 'suppliers', params: {} }, '/fournisseurs'],
    [{ name: 'scanOrder', params: { supplier } }, '/commande/3'],
    [{ name: 'scanOrder', params: { supplier, orderId: 12, fromScreen: 'orders' } }, '/commande/3/12'],
    [{ name: 'orders', params: {} }, '/commandes'],
    [{ name: 'orderDetail', params: { order, fromScreen: 'orders' } }, '/commandes/12'],
    [{ name: 'preferences', params: {} }, '/preferences'],
    [{ name: 'recode', params: {} }, '/recodage'],
    [{ name: 'packagings', params: {} }, '/conditionnements'],
    [{ name: 'about', params: { fromScreen: 'preferences' } }, '/a-propos'],
  ])('the %s screen lives at its address, which names it again', (route, path) => {
    expect(pathFor(route)).toBe(path);
    const target = parseAddress(path);
    // Only the name is compared, since a path carries ids and not records: '/commande/3/12' gives
    // back supplierId 3 and orderId 12, without the supplier's name or `fromScreen`.
    expect(target?.name).toBe(route.name);
  });

  // An id is 1 to 15 digits with no leading zero, which refuses '0', '-3', '1e3' and the long run
  // of nines, and keeps every accepted id exact as a number. Empty segments are dropped, so a
  // trailing slash changes nothing. A bad order id refuses the whole path: '/commande/3/0' must
  // not open a new order for supplier 3.
  it.each([
    ['/commande/3', { name: 'scanOrder', supplierId: 3, orderId: null }],
    ['/commande/3/12/', { name: 'scanOrder', supplierId: 3, orderId: 12 }],
    ['/commandes/12', { name: 'orderDetail', orderId: 12 }],
    ['/', null],
    ['/inconnue', null],
    ['/commande/abc', null],
    ['/commande/3/0', null],
    ['/commande/-3', null],
    ['/commande/3/12/13', null],
    ['/commandes/1e3', null],
    ['/commande/99999999999999999999', null],
    ['/preferences/x', null],
  ])('reads %s as %j', (path, target) => {
    expect(parseAddress(path)).toEqual(target);
  });
});

describe('resolveAddress and the tab session', () => {
  let dir: string;
  let draftId: number;
  beforeEach(async () => {
    ({ dir } = await freshServices());
    const db = testDb();
    await db.run("INSERT INTO suppliers (id, tirid, tircode, name) VALUES (3, 501, 'F501', 'Brasserie du Nord')");
    await db.run("INSERT INTO suppliers (id, tirid, tircode, name) VALUES (4, 502, 'F502', 'Épicerie Sud')");
    draftId = await SupplyOrderService.saveDraft({ id: 3, tirid: 501, tircode: 'F501' }, [
      {
        product_id: 7,
        product_code: 'P7',
        product_name: 'Café',
        barcode: null,
        quantity: 2,
        unit_price: 1,
        packs: null,
      },
    ]);
    await UserService.upsert({ tirid: 1, login: 'demo', password: 'demo1234', name: 'Compte démo' });
  });
  afterEach(() => removeDir(dir));

  it('reads the records an address names from the local database', async () => {
    const draft = await resolveAddress({ name: 'scanOrder', supplierId: 3, orderId: draftId }, 'orders');
    expect(draft).toMatchObject({
      name: 'scanOrder',
      params: { supplier: { id: 3, name: 'Brasserie du Nord' }, orderId: draftId, fromScreen: 'orders' },
    });
    // With no origin given, an order's detail goes back to the orders list, whereas the other
    // screens are left without a `fromScreen`.
    const detail = await resolveAddress({ name: 'orderDetail', orderId: draftId }, undefined);
    expect(detail).toMatchObject({ name: 'orderDetail', params: { fromScreen: 'orders', order: { id: draftId } } });
    expect(await resolveAddress({ name: 'about' }, 'preferences')).toEqual({
      name: 'about',
      params: { fromScreen: 'preferences' },
    });
  });

  it.each([
    ['a supplier that is not there', { name: 'scanOrder' as const, supplierId: 99, orderId: null }],
    ['an order that is not there', { name: 'orderDetail' as const, orderId: 999 }],
    ['a draft under another supplier', { name: 'scanOrder' as const, supplierId: 4, orderId: -1 }],
  ])('gives nothing for %s', async (_what, target) => {
    // The table is built when the tests are declared, before `beforeEach` has saved the draft, so
    // -1 holds its place until the real id is known here.
    const resolved = target.name === 'scanOrder' && target.orderId === -1 ? { ...target, orderId: draftId } : target;
    // In the last case both records exist, but the draft's supplier_id is 3 and the address says
    // 4; accepting it would show one supplier's order under another.
    expect(await resolveAddress(resolved, undefined)).toBeNull();
  });

  it('signs the tab in again only with its own token, unexpired, until sign-out', async () => {
    const storage = createMemoryTabStorage();
    TabSession.useStorage(storage);
    const user = await UserService.authenticate('demo', 'demo1234');
    expect(user).not.toBeNull();
    // A fixed time is passed to both `open` and `resume`, so expiry is tested without waiting.
    const now = Date.parse('2026-12-31T10:00:00Z');
    await TabSession.open(user!, now);
    // Signing out here means the current user found below comes from `resume`. The tab session
    // itself stays open, as the next call shows.
    UserService.logout();

    expect(await TabSession.resume(now + 1000)).toMatchObject({ id: user!.id, login: 'demo' });
    expect(UserService.getCurrentUser()?.id).toBe(user!.id);
    // the token is in the tab only: the database keeps its digest
    const token = storage.read('quorvane:session')!;
    const setting = await testDb().getFirst<{ value: string }>(
      "SELECT value FROM app_settings WHERE key = 'tab_session'",
    );
    // A missing row fails here too, because `toContain` does not accept undefined.
    expect(setting?.value).not.toContain(token);

    // One millisecond past the limit counted from `open`: the successful resume at +1000 has not
    // prolonged the session.
    expect(await TabSession.resume(now + TAB_SESSION_MS + 1)).toBeNull();
    storage.write('quorvane:session', 'f'.repeat(64));
    expect(await TabSession.resume(now + 1000)).toBeNull();
    storage.write('quorvane:session', token);
    await TabSession.close();
    expect(storage.read('quorvane:session')).toBeNull();
    // The old token is put back after the close, at a time within the limit, to check that holding
    // it is no longer enough to resume.
    storage.write('quorvane:session', token);
    expect(await TabSession.resume(now + 1000)).toBeNull();
  });
});

it('a sign-out while the sign-in is still being written leaves nothing to resume', async () => {
  const dir = (await freshServices()).dir;
  // This test stands outside the `describe`, whose `afterEach` does not run for it, so it removes
  // its own directory.
  try {
    await UserService.upsert({ tirid: 1, login: 'demo', password: 'demo1234', name: 'Compte démo' });
    const storage = createMemoryTabStorage();
    TabSession.useStorage(storage);
    const user = (await UserService.authenticate('demo', 'demo1234'))!;
    // Left pending on purpose so that the close overlaps it. It is awaited only after the close,
    // so that any late write has landed before `resume` looks for a session.
    const opening = TabSession.open(user);
    await TabSession.close();
    await opening;
    expect(await TabSession.resume()).toBeNull();
  } finally {
    removeDir(dir);
  }
});
