/*
 * Drives the rendered scan-order screen with simulated keystrokes, over a test back office and a
 * fresh database. Keys a few milliseconds apart and closed by Enter must act as a barcode read,
 * while slow keys must reach the focused field as text. Each test gets its own services, manual
 * clock and fake keyboard from the setup, then opens the screen before sending keys. Outcomes are
 * read from the rendered fields, the alert store and the fake keyboard itself.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { overridePlatform } from '../../../platform';
import { createFakeKeystrokes, createManualTimers, type FakeKeystrokes } from '../../../platform/node';
import { alertStore } from '../../../platform/shared/alertStore';
import { ConfigService } from '../../../services/configService';
import { DatabaseService } from '../../../services/database';
import { SupplierService, type Supplier } from '../../../services/supplierService';
import { BoService } from '../../../services/syncService';
import { startTestBackoffice, syncConfigFor, type Backoffice } from '../../../test/backoffice';
import { freshServices, removeDir, type Fresh } from '../../../test/db';
import { COFFEE, SOAP, SUPPLIER, WATER, WATER_CARTON, scanOrderCatalog } from '../../../test/scanOrderCatalog';
import { callsSettled } from '../../../test/uiWaits';
import { ScanOrderScreen } from '../ScanOrderScreen';

let bo: Backoffice;
let fresh: Fresh;
let timers: ReturnType<typeof createManualTimers>;
let keys: FakeKeystrokes;
let supplier: Supplier;

beforeEach(async () => {
  bo = await startTestBackoffice({ catalog: scanOrderCatalog(), second: false });
  fresh = await freshServices();
  timers = createManualTimers(Date.UTC(2026, 2, 10, 9, 0, 0));
  keys = createFakeKeystrokes();
  // Replaced before any screen is rendered, so the screen listens to this fake keyboard and its
  // timers move only when a test advances them.
  overridePlatform({ timers, keystrokes: keys });
  await ConfigService.applyRecord(syncConfigFor(bo));
  // With init stubbed to do nothing, the catalog comes from the explicit refresh below, which must
  // finish before the supplier can be looked up.
  jest.spyOn(BoService, 'init').mockResolvedValue();
  await DatabaseService.initSync(BoService);
  await BoService.refreshCatalog(true);
  supplier = (await SupplierService.getAll()).find((s) => s.tirid === SUPPLIER.id) as Supplier;
});

afterEach(async () => {
  jest.restoreAllMocks();
  await bo.close();
  removeDir(fresh.dir);
});

/**
 * Retries until the check stops throwing, so an expectation can be passed before the screen has
 * caught up.
 */
async function until(check: () => unknown): Promise<void> {
  await waitFor(async () => {
    await check();
  });
}

async function open() {
  // Spied before rendering so that the first read is not missed; the spy has no replacement, so
  // the real read still runs.
  const supplierRead = jest.spyOn(SupplierService, 'getById');
  render(<ScanOrderScreen supplier={{ ...supplier }} onBack={jest.fn()} onNavigate={jest.fn()} />);
  // the screen's start: the supplier's stored details read again
  await until(() => expect(supplierRead).toHaveBeenCalled());
  await callsSettled(supplierRead);
}

const burst = (code: string) =>
  act(async () => {
    keys.type(code, { gapMs: 8 });
    keys.press('Enter', { gapMs: 8 });
  });

/** Routes what the keyboard releases into a field, as the focused field would take it. */
function focusField(testID: string) {
  // Text builds up from what the field shows at this moment, because changeText takes the whole
  // content and not just the new characters. Later changes made by the screen are not picked up,
  // so call this just before typing.
  let value = String(screen.getByTestId(testID).props.value ?? '');
  keys.focus((text) => {
    value += text;
    fireEvent.changeText(screen.getByTestId(testID), value);
  });
}

it('adds the product of a burst, then adds one more for the same code, wherever the focus is', async () => {
  await open();
  expect(keys.listening()).toBe(true);
  await burst(COFFEE.barcode);
  await until(() => expect(screen.getByTestId(`qty-${COFFEE.id}`).props.value).toBe('1'));
  // the quantity field had the focus: nothing of the burst reached it
  focusField(`qty-${COFFEE.id}`);
  await burst(COFFEE.barcode);
  // Coffee goes from 1 to 2 through the cart's "one more unit" path. Digits leaking into the field
  // would have been taken as a typed quantity instead.
  await until(() => expect(screen.getByTestId(`qty-${COFFEE.id}`).props.value).toBe('2'));
  expect(keys.released).toEqual([]);
  // a packaging barcode adds a pack of it
  await burst(WATER_CARTON);
  await until(() => expect(screen.getByTestId(`line-units-${WATER.id}`)).toHaveTextContent('24 u.'));
  expect(screen.getByTestId(`qty-${COFFEE.id}`).props.value).toBe('2');
});

it('takes two reads fired back to back, the second one after the first is dealt with', async () => {
  await open();
  // Nothing is awaited between the keys, so the later reads arrive before the screen has been
  // given a chance to finish the first.
  await act(async () => {
    keys.type(COFFEE.barcode, { gapMs: 3 });
    keys.press('Enter', { gapMs: 3 });
    keys.type(WATER_CARTON, { gapMs: 3 });
    keys.press('Enter', { gapMs: 3 });
    keys.type(COFFEE.barcode, { gapMs: 3 });
    keys.press('Enter', { gapMs: 3 });
  });
  await until(() => expect(screen.getByTestId(`qty-${COFFEE.id}`).props.value).toBe('2'));
  await until(() => expect(screen.getByTestId(`line-units-${WATER.id}`)).toHaveTextContent('24 u.'));
  // Two coffees and one pack of 24 make 26 units over 2 references. The ending also requires the
  // draft to have been saved after these reads.
  await until(() =>
    expect(screen.getByTestId('cart-summary')).toHaveTextContent('2 réf. · 26 u. · brouillon enregistré'),
  );
});

it('says "Produit inconnu" for a burst the supplier does not have', async () => {
  await open();
  await burst(SOAP.barcode);
  await until(() =>
    expect(alertStore.alerts().at(-1)).toMatchObject({
      title: 'Produit inconnu',
      message: `Aucun produit « ${SOAP.barcode} » chez ce fournisseur.`,
    }),
  );
  expect(screen.getByTestId('cart-empty')).toBeTruthy();
});

it('types the same digits at a person’s speed into the search field, which searches them', async () => {
  await open();
  focusField('scan-search');
  // The gap is 150 ms against 8 ms in a burst, and no Enter follows.
  act(() => {
    keys.type(COFFEE.barcode, { gapMs: 150 });
    keys.idle();
  });
  expect(screen.getByTestId('scan-search').props.value).toBe(COFFEE.barcode);
  // The clock is manual, so a delayed search would never start without this step.
  await act(() => timers.advance(200));
  await until(() => expect(screen.getByTestId(`search-result-${COFFEE.id}`)).toBeTruthy());
  // Finding a product by typing only lists it; unlike a burst, it adds no line.
  expect(screen.getByTestId('cart-empty')).toBeTruthy();
});

it('stops listening when the screen goes away', async () => {
  await open();
  screen.unmount();
  // The first test sees true here while the screen is mounted, so false shows that unmounting
  // ended the listening.
  expect(keys.listening()).toBe(false);
});
