/*
 * Checks how long the packaging dialog keeps what the user has entered. One dialog stays mounted
 * and is drawn again with the same record, a copy of it, another product's record and finally
 * none. Entries, the open type picker and the held save button must survive the first redraw and
 * be gone after the second.
 */
import { fireEvent, renderAsync, screen } from '@testing-library/react-native';

import { overridePlatform } from '../../platform';
import { createFakeCamera, createManualTimers } from '../../platform/node';
import { alertStore } from '../../platform/shared/alertStore';
import type { PackagingEditRecord } from '../packagingEditor';
import { ProductPackagingModal } from '../ProductPackagingModal';

beforeEach(() => {
  overridePlatform({ camera: createFakeCamera('granted'), timers: createManualTimers() });
  // The alert store is shared by the whole module, so alerts left by one test would still be there
  // in the next.
  alertStore.clear();
});

const WATER: PackagingEditRecord = {
  productId: 10001,
  name: 'Eau plate 50 cl',
  code: 'EAU50',
  slots: [{ slot: 1, label: 'Carton', qty: 12, multiple: true, barcode: '3760001001010' }],
  freeSlots: [2, 3, 4],
  types: ['Carton', 'Pack'],
};
const COFFEE: PackagingEditRecord = {
  productId: 10002,
  name: 'Café moulu 250 g',
  code: 'CAF250',
  slots: [{ slot: 1, label: 'Colis', qty: 6, multiple: false, barcode: '' }],
  freeSlots: [2],
  types: ['Colis', 'Pack'],
};

/**
 * A button without any accessibility state counts as enabled.
 */
const saveDisabled = () => screen.getByTestId('packaging-save').props.accessibilityState?.disabled === true;

describe('the packaging editor and the record it is given', () => {
  it('keeps the entries for the same record and starts afresh for another, with the save free again', async () => {
    // a save that never settles holds "Enregistrer" for its record
    const onSubmit = jest.fn(() => new Promise<void>(() => undefined));
    // `saving` stays false throughout, so a disabled save button can come only from the dialog's
    // own hold on the unsettled promise.
    const props = { saving: false, onClose: jest.fn(), onSubmit };
    const view = await renderAsync(<ProductPackagingModal edit={WATER} {...props} />);
    fireEvent.changeText(screen.getByTestId('pack-qty-1'), '24');
    fireEvent.press(screen.getByTestId('pack-add'));
    expect(screen.getByTestId('pack-type-picker')).toBeTruthy();
    fireEvent.press(screen.getByTestId('packaging-save'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(saveDisabled()).toBe(true);

    // the caller draws again with the very same record: nothing the user did is lost
    await view.rerenderAsync(<ProductPackagingModal edit={WATER} {...props} />);
    expect(screen.getByTestId('pack-qty-1').props.value).toBe('24');
    expect(screen.getByTestId('pack-type-picker')).toBeTruthy();
    expect(saveDisabled()).toBe(true);

    // another record, even for the same product, is the record as read
    await view.rerenderAsync(<ProductPackagingModal edit={{ ...WATER }} {...props} />);
    expect(screen.getByTestId('pack-qty-1').props.value).toBe('12');
    expect(screen.queryByTestId('pack-type-picker')).toBeNull();
    expect(saveDisabled()).toBe(false);

    await view.rerenderAsync(<ProductPackagingModal edit={COFFEE} {...props} />);
    expect(screen.getByTestId('packaging-modal-name')).toHaveTextContent('Café moulu 250 g');
    expect(screen.getByTestId('pack-qty-1').props.value).toBe('6');

    await view.rerenderAsync(<ProductPackagingModal edit={null} {...props} />);
    expect(screen.queryByTestId('packaging-modal')).toBeNull();
  });
});
