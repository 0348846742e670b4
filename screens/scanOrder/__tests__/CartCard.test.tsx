/*
 * Checks what a cart card's number fields do with typed text: what the field shows, what number
 * the line keeps and which notice appears. The card is rendered over a small stateful cart that
 * runs the real cart operations, so text goes through the field, the action and the new line
 * before it is read back. One table of inputs is run against the unit quantity, a pack's count and
 * a pack's size, which holds the three to the same rule. Time is driven by hand through replaced
 * platform timers, so the tests of the notice's duration do not wait.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useMemo, useState } from 'react';

import { NOTICE_MS } from '../../../components/QuantityNotice';
import { overridePlatform } from '../../../platform';
import { createManualTimers } from '../../../platform/node';
import type { PackRecord } from '../../../utils/packagings';
import {
  changePack,
  changeQty,
  onPackBlur,
  onPackQtyBlur,
  onQtyBlur,
  setPackCount,
  setPackQty,
  setQty,
  type CartLine,
} from '../cart';
import { CartCard } from '../CartCard';
import type { CardActions } from '../useScanOrderScreen';

let timers: ReturnType<typeof createManualTimers>;

// New timers for each test, installed before anything renders, so a notice left pending by one
// test cannot expire in another.
beforeEach(() => {
  timers = createManualTimers();
  overridePlatform({ timers });
});

/**
 * With packs at null the card shows the single unit field, whose test ids end in the product id 7.
 */
const UNIT: CartLine = {
  product_id: 7,
  product_code: 'CAF250',
  product_name: 'Café moulu 250 g',
  barcode: '3760001000023',
  quantity: 3,
  unit_price: 1.5,
  packs: null,
};

/**
 * The base starts equal to the size, as for a pack whose size has not been changed.
 */
const pack = (slot: number, label: string, qty: number, count: number, multiple: boolean): PackRecord => ({
  slot,
  label,
  qty,
  count,
  multiple,
  base: qty,
});

/**
 * The quantity has to agree with the packs: 1 × 24 + 0 × 6 = 24. A new product id keeps its test
 * ids apart from the unit line's.
 */
const PACKED: CartLine = {
  ...UNIT,
  product_id: 8,
  product_name: 'Eau plate 50 cl',
  quantity: 24,
  packs: [pack(1, 'Carton', 24, 1, true), pack(2, 'Pack', 6, 0, false)],
};

/** The card over a cart of one line, changed by the cart's own operations as the screen changes it. */
function Cart({ initial, onLine }: { initial: CartLine; onLine(line: CartLine): void }) {
  // The cart's operations take and return the whole list of lines, so the single line is kept in
  // an array.
  const [lines, setLines] = useState<readonly CartLine[]>([initial]);
  // Reports the line after each commit. The testing library runs renders and events inside act,
  // which flushes this effect, so the line is up to date when a test reads it.
  useEffect(() => {
    onLine(lines[0]);
  }, [lines, onLine]);
  // Each action passes an updater to setLines and so works on the latest lines. That is why the
  // dependency list can be empty and the actions keep their identity.
  const actions = useMemo<CardActions>(
    () => ({
      changeQty: (id, step) => setLines((l) => changeQty(l, id, step)),
      setQty: (id, text) => setLines((l) => setQty(l, id, text)),
      onQtyBlur: (id) => setLines((l) => onQtyBlur(l, id)),
      changePack: (id, slot, step) => setLines((l) => changePack(l, id, slot, step)),
      setPackCount: (id, slot, text) => setLines((l) => setPackCount(l, id, slot, text)),
      onPackBlur: (id) => setLines((l) => onPackBlur(l, id)),
      setPackQty: (id, slot, text) => setLines((l) => setPackQty(l, id, slot, text)),
      onPackQtyBlur: (id, slot) => setLines((l) => onPackQtyBlur(l, id, slot)),
      // These four do nothing: the tests here only change quantities, but the type asks for the
      // full set.
      removeItem: () => undefined,
      startRecode: () => undefined,
      startPackEdit: () => undefined,
      registerField: () => undefined,
    }),
    [],
  );
  // Must stay unlocked: the testing library does not deliver changeText to a field that is not
  // editable.
  return <CartCard line={lines[0]} removed={false} locked={false} actions={actions} />;
}

/**
 * Returns a holder whose line is replaced at each change. Tests must read seen.line when they
 * assert; a line copied out earlier would stay at its old value.
 */
function show(line: CartLine) {
  const seen = { line };
  render(
    <Cart
      initial={line}
      onLine={(now) => {
        seen.line = now;
      }}
    />,
  );
  return seen;
}

/**
 * The notices are written out here instead of imported, so a change in their wording makes these
 * tests fail.
 */
const WHOLE = 'Quantités entières uniquement';
const AT_MOST = '9999 au plus';
const DIGITS = 'Chiffres uniquement';

/** Typed text, what the field shows while it has the focus, the number kept, the line under the field. */
const TYPED: [string, string, number, string | null][] = [
  ['12', '12', 12, null],
  ['2.5', '2.', 2, WHOLE],
  ['2,5', '2,', 2, WHOLE],
  ['2,', '2,', 2, WHOLE],
  ['1234567', '1234', 1234, AT_MOST],
  ['12a3', '123', 123, DIGITS],
  ['-4', '4', 4, DIGITS],
  ['0012', '12', 12, null],
];

describe('the unit quantity field', () => {
  // Traced for "2.5": the field keeps "2." on show while focused, the line keeps 2 and the
  // whole-number notice appears. "1234567" is cut to its first four digits, while "12a3" drops the
  // letter and joins the rest as 123. "0012" becomes 12 without a notice, since its value is
  // unchanged.
  it.each(TYPED)('%j shows %j, keeps %d, says %j', (typed, shown, kept, notice) => {
    const seen = show(UNIT);
    fireEvent.changeText(screen.getByTestId('qty-7'), typed);
    expect(screen.getByTestId('qty-7').props.value).toBe(shown);
    expect(seen.line.quantity).toBe(kept);
    // A null in the table means the notice must be absent, not just empty.
    if (notice) expect(screen.getByTestId('qty-notice-7')).toHaveTextContent(notice);
    else expect(screen.queryByTestId('qty-notice-7')).toBeNull();
  });

  it('never reads the digits typed after a separator, key by key: 2 , 5 keeps 2, not 25', () => {
    const seen = show(UNIT);
    const field = () => screen.getByTestId('qty-7');
    fireEvent.changeText(field(), '2');
    // Each key is added to what the field shows at that moment, as a real keyboard does. If the
    // field dropped the comma from view, the next key would turn "2" into "25"; with "2," still
    // shown, the 5 gives "2,5" and is refused.
    fireEvent.changeText(field(), `${field().props.value},`);
    fireEvent.changeText(field(), `${field().props.value}5`);
    expect(field().props.value).toBe('2,');
    expect(seen.line.quantity).toBe(2);
    expect(screen.getByTestId('qty-notice-7')).toHaveTextContent(WHOLE);

    // leaving the field shows the number kept
    fireEvent(field(), 'blur');
    // The blur drops the pending separator from view, and the number kept does not change.
    expect(field().props.value).toBe('2');
    expect(seen.line.quantity).toBe(2);
  });

  it('takes the notice away after a moment, and a new difference shows it again', () => {
    show(UNIT);
    fireEvent.changeText(screen.getByTestId('qty-7'), '3.5');
    // Tests both sides of the limit: the notice is still there one millisecond before NOTICE_MS
    // and gone exactly at it.
    act(() => timers.advance(NOTICE_MS - 1));
    expect(screen.getByTestId('qty-notice-7')).toHaveTextContent(WHOLE);
    act(() => timers.advance(1));
    expect(screen.queryByTestId('qty-notice-7')).toBeNull();

    fireEvent.changeText(screen.getByTestId('qty-7'), '12345');
    expect(screen.getByTestId('qty-notice-7')).toHaveTextContent(AT_MOST);
    // a plain number typed meanwhile leaves the notice its moment, then it goes
    act(() => timers.advance(NOTICE_MS / 2));
    // Typed halfway through the notice's time, and it neither removes the notice nor restarts its
    // time: the second half that follows is enough to end it.
    fireEvent.changeText(screen.getByTestId('qty-7'), '12');
    expect(screen.getByTestId('qty-notice-7')).toHaveTextContent(AT_MOST);
    act(() => timers.advance(NOTICE_MS / 2));
    expect(screen.queryByTestId('qty-notice-7')).toBeNull();
    // Checks that no timer is left running once the notice is gone.
    expect(timers.pending()).toBe(0);
  });

  // The text "2," keeps 2, and the plus press makes it 3. The pending text no longer matches the
  // line's number, so the field must show "3" and not hold on to "2,".
  it('shows the number a + press gives, not a separator typed before it', () => {
    const seen = show(UNIT);
    fireEvent.changeText(screen.getByTestId('qty-7'), '2,');
    fireEvent.press(screen.getByTestId('qty-plus-7'));
    expect(seen.line.quantity).toBe(3);
    expect(screen.getByTestId('qty-7').props.value).toBe('3');
  });
});

describe("a pack's count and size fields", () => {
  it.each(TYPED)('count: %j shows %j, keeps %d, says %j', (typed, shown, kept, notice) => {
    const seen = show(PACKED);
    fireEvent.changeText(screen.getByTestId('pack-count-8-2'), typed);
    expect(screen.getByTestId('pack-count-8-2').props.value).toBe(shown);
    expect(seen.line.packs?.[1].count).toBe(kept);
    // The carton adds a fixed 24 and the second pack adds 6 per count: "12" gives 24 + 12 × 6 =
    // 96. Index 1 of the packs is the pack with slot 2.
    expect(seen.line.quantity).toBe(24 + kept * 6);
    if (notice) expect(screen.getByTestId('pack-notice-8-2')).toHaveTextContent(notice);
    else expect(screen.queryByTestId('pack-notice-8-2')).toBeNull();
  });

  it.each(TYPED)('size: %j shows %j, keeps %d, says %j', (typed, shown, kept, notice) => {
    // The carton's count is 0 here, so the quantity comes from the second pack alone: 2 × 6 = 12
    // at the start, and 2 × 12 = 24 once its size is typed as "12".
    const seen = show({
      ...PACKED,
      packs: [pack(1, 'Carton', 24, 0, true), pack(2, 'Pack', 6, 2, false)],
      quantity: 12,
    });
    fireEvent.changeText(screen.getByTestId('pack-size-8-2'), typed);
    expect(screen.getByTestId('pack-size-8-2').props.value).toBe(shown);
    expect(seen.line.packs?.[1].qty).toBe(kept);
    expect(seen.line.quantity).toBe(2 * kept);
    if (notice) expect(screen.getByTestId('pack-notice-8-2')).toHaveTextContent(notice);
    else expect(screen.queryByTestId('pack-notice-8-2')).toBeNull();
  });

  // Both rows belong to the same card, so a notice state shared between them would show the
  // message under slot 1 as well.
  it('keeps each row to its own notice', () => {
    show(PACKED);
    fireEvent.changeText(screen.getByTestId('pack-count-8-2'), '1,5');
    expect(screen.getByTestId('pack-notice-8-2')).toHaveTextContent(WHOLE);
    expect(screen.queryByTestId('pack-notice-8-1')).toBeNull();
  });
});
