/*
 * Drives the packaging dialog through its fields and buttons and reads the result from the payload
 * it passes to onSubmit. Caller plays the screen: it owns the record and the saving flag, and
 * queues each save so that the test can settle it by hand. Deletions go through a question in
 * alertStore, which the tests answer by button index, and scanned codes come from the fake camera.
 * Camera, timers and alerts are renewed or cleared before each test. The last block follows typed
 * quantities from the field to the saved number.
 */
import { act, fireEvent, renderAsync, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal } from 'react-native';

import { overridePlatform } from '../../platform';
import { createFakeCamera, createManualTimers, type FakeCamera } from '../../platform/node';
import { alertStore } from '../../platform/shared/alertStore';
import type { PackagingPayloadEntry } from '../../services/syncClient';
import type { PackagingEditRecord } from '../packagingEditor';
import { NOTICE_MS } from '../QuantityNotice';
import { ProductPackagingModal } from '../ProductPackagingModal';

let camera: FakeCamera;
/**
 * Time moves only when a test advances it, which lets the notice test run out NOTICE_MS without
 * waiting.
 */
let timers: ReturnType<typeof createManualTimers>;

beforeEach(() => {
  camera = createFakeCamera('granted');
  timers = createManualTimers();
  overridePlatform({ camera, timers });
  alertStore.clear();
});

/**
 * Slot 1 has a barcode and multiple set, slot 2 has neither, so a change that lands in the wrong
 * row shows up in the payload.
 */
const RECORD: PackagingEditRecord = {
  productId: 10001,
  name: 'Eau plate 50 cl',
  code: 'EAU50',
  slots: [
    { slot: 1, label: 'Carton', qty: 12, multiple: true, barcode: '3760001001010' },
    { slot: 2, label: 'Pack', qty: 6, multiple: false, barcode: '' },
  ],
  freeSlots: [3, 4],
  types: ['Carton', 'Pack', 'Palette'],
};

/**
 * With all four slots free, the first row added takes slot 1, hence the ids ending in 1 in the
 * test that uses this record.
 */
const EMPTY: PackagingEditRecord = { ...RECORD, slots: [], freeSlots: [1, 2, 3, 4] };

/**
 * One entry is pushed for each onSubmit call, so the length of the array is the number of saves
 * sent.
 */
interface Pending {
  payload: PackagingPayloadEntry[];
  finish(ok: boolean): void;
}

/**
 * A caller as the screens are: it sets `saving` while its save runs, keeps
 * the record on failure and withdraws it on success.
 */
function Caller({ initial, saves }: { initial: PackagingEditRecord; saves: Pending[] }) {
  // Null means there is no record to edit, and the dialog is then not shown.
  const [edit, setEdit] = useState<PackagingEditRecord | null>(initial);
  const [saving, setSaving] = useState(false);
  return (
    <ProductPackagingModal
      edit={edit}
      saving={saving}
      onClose={() => setEdit(null)}
      onSubmit={(payload) =>
        new Promise<void>((resolve) => {
          // A promise executor runs synchronously, so saving is requested before onSubmit returns
          // to the dialog.
          setSaving(true);
          saves.push({
            payload,
            // A failed save resolves the promise too and never rejects it. The dialog can tell the
            // outcomes apart only by the record: it stays after finish(false) and is withdrawn
            // after finish(true).
            finish(ok) {
              setSaving(false);
              if (ok) setEdit(null);
              resolve();
            },
          });
        })
      }
    />
  );
}

const dialog = () => within(screen.getByTestId('packaging-modal'));
const saveButton = () => screen.getByTestId('packaging-save');
/**
 * The strict comparison counts an element without accessibilityState as enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

describe('ProductPackagingModal', () => {
  it('opens on a product without packagings with nothing to save until a row is added', async () => {
    await renderAsync(<Caller initial={EMPTY} saves={[]} />);
    expect(dialog().getByText('Conditionnements')).toBeTruthy();
    expect(dialog().getByText('Eau plate 50 cl')).toBeTruthy();
    expect(dialog().getByText('EAU50')).toBeTruthy();
    expect(dialog().getByText('Aucun conditionnement pour ce produit.')).toBeTruthy();
    expect(dialog().getByText('Ces valeurs sont enregistrées dans la fiche produit WaveSoft.')).toBeTruthy();
    expect(disabled('packaging-save')).toBe(true);

    fireEvent.press(screen.getByTestId('pack-add'));
    expect(dialog().getByText('Quel conditionnement ajouter ?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pack-type-Palette'));
    expect(dialog().getByText('Nouveau')).toBeTruthy();
    expect(screen.getByTestId('pack-warning-1')).toHaveTextContent('Saisissez la quantité de ce conditionnement.');
    expect(disabled('packaging-save')).toBe(true);
    // A new row at 0 still blocks the save, unlike a row already in the record, which may be saved
    // at 0.
    fireEvent.changeText(screen.getByTestId('pack-qty-1'), '0');
    expect(disabled('packaging-save')).toBe(true);
    // One step from 0 gives 1, the smallest quantity that lets a new row be saved.
    fireEvent.press(screen.getByTestId('pack-plus-1'));
    expect(screen.getByTestId('pack-qty-1').props.value).toBe('1');
    expect(disabled('packaging-save')).toBe(false);
  });

  it('sends one save for a double press, and can save again after a failure with the entries kept', async () => {
    const saves: Pending[] = [];
    await renderAsync(<Caller initial={RECORD} saves={saves} />);
    // The letter is dropped, so the field holds 8; the same 8 must reach the payload and survive
    // the failed save below.
    fireEvent.changeText(screen.getByTestId('pack-qty-2'), '8a');
    fireEvent.press(screen.getByTestId('pack-multiple-2'));
    expect(screen.getByTestId('pack-multiple-2').props.accessibilityState.checked).toBe(true);
    fireEvent.press(saveButton());
    // The second press arrives while the first save is still pending and must add nothing to
    // saves.
    fireEvent.press(saveButton());
    expect(saves).toHaveLength(1);
    // The payload carries every row of the record, so slot 1 is sent although only slot 2 was
    // edited.
    expect(saves[0].payload).toEqual([
      { slot: 1, qty: 12, multiple: true, barcode: '3760001001010' },
      { slot: 2, qty: 8, multiple: true, barcode: '' },
    ]);
    expect(screen.getByTestId('packaging-saving')).toBeTruthy();
    for (const id of [
      'pack-multiple-1',
      'pack-minus-1',
      'pack-plus-1',
      'pack-delete-1',
      'pack-scan-1',
      'pack-add',
      'packaging-cancel',
    ]) {
      expect(disabled(id)).toBe(true);
    }
    expect(screen.getByTestId('pack-qty-1').props.editable).toBe(false);
    expect(screen.getByTestId('pack-barcode-1').props.editable).toBe(false);
    // the back key does nothing while saving
    act(() => screen.UNSAFE_getAllByType(Modal)[0].props.onRequestClose());
    expect(screen.getByTestId('packaging-modal')).toBeTruthy();

    // The async act lets the code waiting on the promise finish, so the dialog has released its
    // save button before the next press.
    await act(async () => saves[0].finish(false));
    expect(screen.getByTestId('pack-qty-2').props.value).toBe('8');
    fireEvent.press(saveButton());
    expect(saves).toHaveLength(2);
    await act(async () => saves[1].finish(true));
    expect(screen.queryByTestId('packaging-modal')).toBeNull();
  });

  it('stays latched for a caller that never sets saving, until its save settles', async () => {
    // The placeholder only gives the variable a value; each onSubmit call replaces it with the
    // resolver of its own promise.
    let finish: () => void = () => undefined;
    const onSubmit = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    // The saving prop stays false throughout, so the only thing that can hold back the second and
    // third presses is the dialog's own latch on the pending promise.
    await renderAsync(<ProductPackagingModal edit={RECORD} saving={false} onClose={jest.fn()} onSubmit={onSubmit} />);
    fireEvent.press(saveButton());
    fireEvent.press(saveButton());
    fireEvent.press(saveButton());
    expect(onSubmit).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    // With the first promise settled the latch must be open again, which takes the count from 1 to
    // 2.
    fireEvent.press(saveButton());
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  it('asks once before deleting, naming every marked packaging', async () => {
    const saves: Pending[] = [];
    await renderAsync(<Caller initial={RECORD} saves={saves} />);
    fireEvent.press(screen.getByTestId('pack-delete-1'));
    fireEvent.press(screen.getByTestId('pack-delete-2'));
    // Pressing delete only marks the row: it stays on screen with this note, and nothing is sent
    // before the save is confirmed.
    expect(within(screen.getByTestId('pack-row-2')).getByText("Sera supprimé à l'enregistrement.")).toBeTruthy();

    fireEvent.press(saveButton());
    const [ask] = alertStore.alerts();
    expect(ask).toMatchObject({
      title: 'Supprimer des conditionnements',
      message: 'Supprimer « Carton », « Pack » de la fiche produit WaveSoft ?',
    });
    expect(ask.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Supprimer', 'destructive'],
    ]);
    // Button 0 is Annuler. Nothing is sent, and both marks stay, which is why row 1 can still be
    // unmarked below.
    act(() => alertStore.press(ask.id, 0));
    expect(saves).toEqual([]);

    // taking a mark off sends that row as a normal entry
    fireEvent.press(screen.getByTestId('pack-undo-1'));
    fireEvent.press(saveButton());
    // The first alert is now the new question, so the answered one must have left the store.
    const [again] = alertStore.alerts();
    expect(again.message).toBe('Supprimer « Pack » de la fiche produit WaveSoft ?');
    act(() => alertStore.press(again.id, 1));
    expect(saves).toHaveLength(1);
    // A deleted row is not left out of the payload: slot 2 goes with delete set and its quantity
    // of 6 replaced by 0.
    expect(saves[0].payload).toEqual([
      { slot: 1, qty: 12, multiple: true, barcode: '3760001001010' },
      { slot: 2, qty: 0, multiple: false, barcode: '', delete: true },
    ]);
  });

  it('puts a scanned code, cut to 20 characters, into the row it was opened for', async () => {
    await renderAsync(<Caller initial={RECORD} saves={[]} />);
    fireEvent.press(screen.getByTestId('pack-scan-2'));
    // Lets pending promises settle after the press, before the scanner is looked for.
    await act(async () => undefined);
    expect(screen.getByTestId('scanner-modal')).toBeTruthy();
    act(() => {
      // The text has 25 letters, A to Y; the row must keep the first 20, A to T.
      camera.detect({ text: 'ABCDEFGHIJKLMNOPQRSTUVWXY' });
    });
    fireEvent.press(screen.getByTestId('scanner-shutter'));
    expect(screen.queryByTestId('scanner-modal')).toBeNull();
    expect(screen.getByTestId('pack-barcode-2').props.value).toBe('ABCDEFGHIJKLMNOPQRST');
    // Row 1 keeps its own barcode, which shows that the scanner remembers the row whose button
    // opened it.
    expect(screen.getByTestId('pack-barcode-1').props.value).toBe('3760001001010');
  });

  // Each case lays its fields over RECORD. In the last one slots 3 and 4 are still free, but
  // "carton" and "PACK" match the labels Carton and Pack without regard to case, so no type is
  // left to offer.
  it.each<[string, Partial<PackagingEditRecord>, string]>([
    [
      'no type list',
      { types: null },
      'Ajout impossible : liste des conditionnements pas encore synchronisée (connexion au BO requise).',
    ],
    [
      'four packagings',
      {
        slots: [1, 2, 3, 4].map((slot) => ({ slot, label: `Cdmt ${slot}`, qty: slot, multiple: false, barcode: '' })),
        freeSlots: [],
      },
      'Les 4 emplacements de conditionnement sont utilisés.',
    ],
    [
      'every type used',
      { types: ['carton', 'PACK'] },
      'Tous les conditionnements de la liste WaveSoft sont déjà utilisés.',
    ],
  ])('shows the note for %s instead of the add button', async (_label, over, note) => {
    await renderAsync(<Caller initial={{ ...RECORD, ...over }} saves={[]} />);
    expect(screen.queryByTestId('pack-add')).toBeNull();
    expect(screen.getByTestId('pack-add-note')).toHaveTextContent(note);
  });

  it('shows the zero warning on an existing row and saves it at 0; the back key cancels', async () => {
    const saves: Pending[] = [];
    const onClose = jest.fn();
    await renderAsync(
      <ProductPackagingModal
        edit={RECORD}
        saving={false}
        onClose={onClose}
        onSubmit={(p) => void saves.push({ payload: p, finish: () => undefined })}
      />,
    );
    // Emptying the field counts as quantity 0, which on an existing row gives a warning but does
    // not block the save.
    fireEvent.changeText(screen.getByTestId('pack-qty-1'), '');
    expect(screen.getByTestId('pack-warning-1')).toHaveTextContent(
      'Quantité 0 : ce conditionnement ne sera pas proposé à la commande.',
    );
    fireEvent.press(saveButton());
    expect(saves[0].payload[0]).toEqual({ slot: 1, qty: 0, multiple: true, barcode: '3760001001010' });
    // The same back key is ignored during a save; here saving is false, so it reaches onClose.
    act(() => screen.UNSAFE_getAllByType(Modal)[0].props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

// A decimal separator ends the number, while other foreign characters are skipped: "2.5" gives 2
// and not 25, but "12a3" gives 123. Digits beyond the fourth are cut, so "123456" gives 1234.
describe('the quantity field', () => {
  // typed, shown while focused, quantity saved, the line under the field
  it.each([
    ['48', '48', 48, null],
    ['2.5', '2.', 2, 'Quantités entières uniquement'],
    ['2,5', '2,', 2, 'Quantités entières uniquement'],
    ['123456', '1234', 1234, '9999 au plus'],
    ['12a3', '123', 123, 'Chiffres uniquement'],
  ])('%j shows %j, saves %d, says %j', async (typed, shown, saved, notice) => {
    const saves: Pending[] = [];
    await renderAsync(<Caller initial={RECORD} saves={saves} />);
    fireEvent.changeText(screen.getByTestId('pack-qty-2'), typed);
    expect(screen.getByTestId('pack-qty-2').props.value).toBe(shown);
    if (notice) expect(screen.getByTestId('pack-qty-notice-2')).toHaveTextContent(notice);
    else expect(screen.queryByTestId('pack-qty-notice-2')).toBeNull();
    // The notice belongs to the row typed in; row 1 must stay without one.
    expect(screen.queryByTestId('pack-qty-notice-1')).toBeNull();

    // Leaving the field replaces the typed text by the quantity it stands for, so "2." becomes
    // "2".
    fireEvent(screen.getByTestId('pack-qty-2'), 'blur');
    expect(screen.getByTestId('pack-qty-2').props.value).toBe(String(saved));
    fireEvent.press(saveButton());
    expect(saves[0].payload[1]).toMatchObject({ slot: 2, qty: saved });
  });

  it('reads 6 , 5 typed key by key as 6, and takes the notice away after a moment', async () => {
    await renderAsync(<Caller initial={RECORD} saves={[]} />);
    const field = () => screen.getByTestId('pack-qty-2');
    fireEvent.changeText(field(), '');
    // Each key is added to what the field shows at that moment, as a keyboard does. The text goes
    // from "6" to "6,", and "6,5" is cut back to "6,". If the comma were removed at once, the 5
    // would join the 6 and make 65.
    for (const key of ['6', ',', '5']) fireEvent.changeText(field(), `${field().props.value}${key}`);
    expect(field().props.value).toBe('6,');
    expect(screen.getByTestId('pack-qty-notice-2')).toHaveTextContent('Quantités entières uniquement');
    // Running out the notice leaves the field text alone; only the blur below removes the comma.
    act(() => timers.advance(NOTICE_MS));
    expect(screen.queryByTestId('pack-qty-notice-2')).toBeNull();
    fireEvent(field(), 'blur');
    expect(field().props.value).toBe('6');
  });
});
