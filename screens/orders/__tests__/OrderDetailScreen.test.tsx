/*
 * Renders the detail screen of a sent order against a real test database and checks the texts it
 * shows. Each test stores an order through the order service, fetches it back as the list row the
 * screen expects, renders the screen and waits for the lines to be read. The expected totals are
 * all worked out from one shared set of three lines, so a change to those lines shifts the figures
 * in several tests.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { captureLogs } from '../../../platform/logger';
import { SupplyOrderService, type OrderLineInput, type SupplyOrderListRow } from '../../../services/supplyOrderService';
import { freshServices, removeDir, testDb, type Fresh } from '../../../test/db';
import { OrderDetailScreen } from '../OrderDetailScreen';

/**
 * Has to match the row inserted before each test. It has no name: the one in the header,
 * "Brasserie Nord", comes from the suppliers table.
 */
const SUPPLIER = { id: 1, tirid: 501, tircode: 'F501' };
/**
 * Replaced before each test; its directory is removed afterwards, so no order carries over into
 * the next test.
 */
let fresh: Fresh;

beforeEach(async () => {
  fresh = await freshServices();
  await testDb().run("INSERT INTO suppliers (id, tirid, tircode, name) VALUES (1, 501, 'F501', 'Brasserie Nord')");
});
// Also takes the spy off `getItems`, which the failed-read test installs.
afterEach(() => {
  jest.restoreAllMocks();
  removeDir(fresh.dir);
});

/**
 * Three lines that differ where the display branches: a full barcode, an empty one and null; a
 * price, no price, a price; packs on the first line only. Quantities add up to 24 + 6 + 2.5 = 32.5
 * and amounts to 30 + 5 = 35. The pack counts agree with the first quantity, 2 × 12 = 24, and the
 * pallet with count 0 should not appear.
 */
const LINES: OrderLineInput[] = [
  {
    product_id: 10,
    product_code: 'P10',
    product_name: 'Bière blonde 33cl',
    barcode: '3000000000100',
    quantity: 24,
    unit_price: 1.25,
    packs: [
      { slot: 1, label: 'Carton', qty: 12, count: 2, multiple: true, base: 12 },
      { slot: 2, label: 'Palette', qty: 480, count: 0, multiple: true, base: 480 },
    ],
  },
  { product_id: 20, product_code: 'P20', product_name: 'Eau plate', barcode: '', quantity: 6, unit_price: null },
  { product_id: 30, product_code: 'X7', product_name: 'Bière ambrée', barcode: null, quantity: 2.5, unit_price: 2 },
];

/** A sent order as the orders list hands it over. */
async function sentOrder(lines: OrderLineInput[], syncedAt: string | null = '2026-03-05 13:07:00') {
  const id = await SupplyOrderService.saveDraft(SUPPLIER, lines);
  await SupplyOrderService.markSynced(id);
  // Written straight to the table to replace the moment of saving and sending with fixed values,
  // so the tests can compare exact texts.
  await testDb().run("UPDATE supply_orders SET synced_at = ?, date = '2026-03-04' WHERE id = ?", [syncedAt, id]);
  // Read after the update, otherwise the row would carry the old dates.
  const row = (await SupplyOrderService.getAll()).find((o) => o.id === id) as SupplyOrderListRow;
  return row;
}

async function show(order: SupplyOrderListRow) {
  const onBack = jest.fn();
  render(<OrderDetailScreen order={order} onBack={onBack} />);
  // The lines are read asynchronously; without this wait the checks would run against the loading
  // state.
  await waitFor(() => expect(screen.queryByTestId('detail-loading')).toBeNull());
  return onBack;
}

const shownLines = () => screen.queryAllByTestId(/^detail-line-/).map((row) => row.props.testID as string);
/**
 * Gives the raw `children`, so it suits elements whose content is one string; `toBe` then compares
 * it exactly.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

describe('the order detail', () => {
  it('shows the supplier, the time of sending in local time, the totals and every line', async () => {
    const order = await sentOrder(LINES);
    const onBack = await show(order);

    expect(screen.getByTestId('header-title')).toHaveTextContent('Brasserie Nord');
    expect(screen.getByTestId('header-subtitle')).toHaveTextContent('F501');
    expect(screen.getByTestId('detail-sent-badge')).toHaveTextContent(/Envoyée$/);
    // Stored as 13:07 and shown as 14:07: the stored time is read as UTC, and the tests need a
    // time zone one hour ahead of it in March.
    expect(screen.getByTestId('detail-sent-line')).toHaveTextContent('Envoyée le 05/03/2026 à 14:07');
    expect(screen.getByTestId('detail-total-lines')).toHaveTextContent('RÉF.3');
    // 24 + 6 + 2.5, added up across different products. Quantities keep the decimal point while
    // amounts use a comma.
    expect(screen.getByTestId('detail-total-quantity')).toHaveTextContent('QUANTITÉ32.5 u.');
    // 24 × 1.25 + 2.5 × 2
    expect(screen.getByTestId('detail-total-amount')).toHaveTextContent('TOTAL35,00 €');
    expect(shownLines()).toHaveLength(3);

    // Fetched for the database ids, which the test ids of the lines contain.
    const [beer, water, amber] = await SupplyOrderService.getItems(order.id);
    // The texts of the line run together without separators: name, code P10, barcode, packs,
    // quantity, then 24 × 1.25 = 30,00.
    expect(screen.getByTestId(`detail-line-${beer.id}`)).toHaveTextContent(
      'Bière blonde 33clP1030000000001002 × Carton (12)24 u.PU 1,25 € · 30,00 €',
    );
    // an empty barcode, no price: neither shown
    expect(screen.getByTestId(`detail-line-${water.id}`)).toHaveTextContent('Eau plateP206 u.');
    expect(screen.queryByTestId(`detail-price-${water.id}`)).toBeNull();
    expect(screen.queryByTestId(`detail-packs-${water.id}`)).toBeNull();
    expect(screen.getByTestId(`detail-line-${amber.id}`)).toHaveTextContent('Bière ambréeX72.5 u.PU 2,00 € · 5,00 €');

    fireEvent.press(screen.getByTestId('header-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // Both a missing and an unreadable time of sending fall back to the order's own date, shown as
  // it is stored.
  it.each([null, 'pas une date'])('shows the order date when the time of sending is %p', async (syncedAt) => {
    await show(await sentOrder(LINES, syncedAt));
    expect(screen.getByTestId('detail-sent-line')).toHaveTextContent('Commande du 2026-03-04');
  });

  it('filters by every word over name, code and barcode; totals stay those of the whole order', async () => {
    const order = await sentOrder(LINES);
    await show(order);
    const [beer, , amber] = await SupplyOrderService.getItems(order.id);
    const input = screen.getByTestId('detail-filter');
    expect(input.props).toMatchObject({
      placeholder: 'Filtrer les articles (désignation, code, CB)…',
      autoCorrect: false,
      returnKeyType: 'search',
    });
    expect(screen.queryByTestId('detail-filter-count')).toBeNull();

    // Outer spaces and case don't count, so this finds both beers and leaves out the water.
    fireEvent.changeText(input, '  BIÈRE ');
    expect(shownLines()).toEqual([`detail-line-${beer.id}`, `detail-line-${amber.id}`]);
    // The last word agrees with the number shown: plural for 2, singular for 1 and 0.
    expect(text('detail-filter-count')).toBe('2 / 3 réf. affichées');

    // one word in the name, one in the barcode
    fireEvent.changeText(input, 'blonde 0100');
    // The amber beer fails on both words; "0100" is the end of the first line's barcode.
    expect(shownLines()).toEqual([`detail-line-${beer.id}`]);
    expect(text('detail-filter-count')).toBe('1 / 3 réf. affichée');
    expect(screen.getByTestId('detail-total-lines')).toHaveTextContent('RÉF.3');
    expect(screen.getByTestId('detail-total-amount')).toHaveTextContent('TOTAL35,00 €');

    fireEvent.changeText(input, ' cidre ');
    expect(shownLines()).toEqual([]);
    expect(text('detail-filter-count')).toBe('0 / 3 réf. affichée');
    expect(text('detail-empty')).toBe('Aucun article ne correspond à « cidre ».');

    // Spaces alone count as no filter, so the counter goes and all three lines return.
    fireEvent.changeText(input, '   ');
    expect(screen.queryByTestId('detail-filter-count')).toBeNull();
    expect(shownLines()).toHaveLength(3);

    fireEvent.changeText(input, 'eau');
    fireEvent.press(screen.getByTestId('detail-filter-clear'));
    expect(screen.getByTestId('detail-filter').props.value).toBe('');
    expect(screen.queryByTestId('detail-filter-clear')).toBeNull();
    expect(shownLines()).toHaveLength(3);
  });

  it('shows no total and no unit price when no line has a price', async () => {
    const order = await sentOrder(LINES.map((l) => ({ ...l, unit_price: null })));
    await show(order);
    expect(screen.queryByTestId('detail-total-amount')).toBeNull();
    expect(screen.queryAllByTestId(/^detail-price-/)).toHaveLength(0);
  });

  it('shows no packaging summary for counts of 0 or a pack list that cannot be read', async () => {
    const order = await sentOrder(LINES.slice(0, 1));
    const [line] = await SupplyOrderService.getItems(order.id);
    // Set directly in the table to give the screen a stored pack list whose only count is 0.
    await testDb().run('UPDATE supply_order_items SET packagings = ? WHERE id = ?', [
      '[{"slot":1,"label":"Carton","qty":12,"count":0,"multiple":true,"base":12}]',
      line.id,
    ]);
    // Rendered without `show` because the view is needed for the unmount below; two mounted
    // screens would make the test ids ambiguous.
    const view = render(<OrderDetailScreen order={order} onBack={jest.fn()} />);
    await waitFor(() => expect(screen.queryByTestId('detail-loading')).toBeNull());
    expect(screen.queryByTestId(`detail-packs-${line.id}`)).toBeNull();
    view.unmount();

    await testDb().run("UPDATE supply_order_items SET packagings = '{pas du json' WHERE id = ?", [line.id]);
    await show(order);
    expect(screen.queryByTestId(`detail-packs-${line.id}`)).toBeNull();
    // The unreadable packs cost the line its summary only; the quantity still shows.
    expect(screen.getByTestId(`detail-line-${line.id}`)).toHaveTextContent(/24 u\./);
  });

  it('logs a failed read and shows an order without lines', async () => {
    const logs = captureLogs();
    try {
      const order = await sentOrder(LINES);
      // Installed after the order is stored, so the single failure hits the screen's own read.
      jest.spyOn(SupplyOrderService, 'getItems').mockRejectedValueOnce(new Error('disk I/O error'));
      await show(order);
      expect(text('detail-empty')).toBe('Cette commande ne contient aucune ligne.');
      expect(screen.getByTestId('detail-total-lines')).toHaveTextContent('RÉF.0');
      expect(screen.getByTestId('detail-total-quantity')).toHaveTextContent('QUANTITÉ0 u.');
      expect(logs.lines()).toContain('[ORDER] détail: disk I/O error');
    } finally {
      // In `finally`, so a failed expectation doesn't leave the log capture in place for later
      // tests.
      logs.restore();
    }
  });

  it('reads the lines again when given another order', async () => {
    const first = await sentOrder(LINES.slice(0, 1));
    const second = await sentOrder(LINES.slice(1));
    const view = render(<OrderDetailScreen order={first} onBack={jest.fn()} />);
    await waitFor(() => expect(shownLines()).toHaveLength(1));
    // The same mounted screen gets a new order. Two lines and 6 + 2.5 = 8.5 show that the first
    // order's line was replaced, not added to.
    view.rerender(<OrderDetailScreen order={second} onBack={jest.fn()} />);
    await waitFor(() => expect(shownLines()).toHaveLength(2));
    expect(screen.getByTestId('detail-total-quantity')).toHaveTextContent('QUANTITÉ8.5 u.');
  });
});
