/**
 * Scans from the Android keystroke-scanner module (which takes the keys at
 * the activity, before any field) reach the screens' scan path as camera
 * reads do: the scan-order screen adds or increments the line, the packaging
 * editor over a screen takes them into a barcode field.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { overridePlatform } from '../../platform';
import { createModuleKeystrokes } from '../../platform/device/moduleKeystrokes';
import { createFakeCamera, createManualTimers } from '../../platform/node';
import { alertStore } from '../../platform/shared/alertStore';
import { ScanOrderScreen } from '../../screens/scanOrder/ScanOrderScreen';
import { ConfigService } from '../../services/configService';
import { DatabaseService } from '../../services/database';
import { SupplierService, type Supplier } from '../../services/supplierService';
import { BoService } from '../../services/syncService';
import { startTestBackoffice, syncConfigFor, type Backoffice } from '../../test/backoffice';
import { freshServices, removeDir, type Fresh } from '../../test/db';
import { createFakeScannerModule } from '../../test/fakeScannerModule';
import { COFFEE, SOAP, SUPPLIER, WATER, WATER_CARTON, scanOrderCatalog } from '../../test/scanOrderCatalog';
import type { PackagingEditRecord } from '../packagingEditor';
import { ProductPackagingModal } from '../ProductPackagingModal';
import { useKeystrokeScanner } from '../useKeystrokeScanner';

/**
 * Replaced by every install; the tests send scans through it and read the calls the app made to
 * the module.
 */
let device: ReturnType<typeof createFakeScannerModule>;

/** The platform of these tests: the module's scans in place of keys (after any fresh services, which reset it). */
function installModuleKeystrokes() {
  device = createFakeScannerModule();
  overridePlatform({
    camera: createFakeCamera('granted'),
    timers: createManualTimers(Date.UTC(2026, 2, 10, 9, 0, 0)),
    keystrokes: createModuleKeystrokes(device.module),
  });
}

/**
 * The async act lets the work started by the scan run before the test goes on.
 */
const scan = (code: string) => act(async () => device.send(code));

describe('scan-order screen', () => {
  let bo: Backoffice;
  let fresh: Fresh;
  let supplier: Supplier;

  beforeEach(async () => {
    bo = await startTestBackoffice({ catalog: scanOrderCatalog(), second: false });
    fresh = await freshServices();
    installModuleKeystrokes();
    await ConfigService.applyRecord(syncConfigFor(bo));
    // initSync below gets a service whose init does nothing; the catalogue is fetched by the
    // awaited refreshCatalog instead, so it is complete before the supplier is looked up.
    jest.spyOn(BoService, 'init').mockResolvedValue();
    await DatabaseService.initSync(BoService);
    await BoService.refreshCatalog(true);
    // The supplier comes from the synchronised data, so this line has to follow the refresh.
    supplier = (await SupplierService.getAll()).find((s) => s.tirid === SUPPLIER.id) as Supplier;
  });

  afterEach(async () => {
    // Gives BoService its real init back, so the stub does not leak into other tests.
    jest.restoreAllMocks();
    await bo.close();
    removeDir(fresh.dir);
  });

  it('adds the scanned product, then one more, with a quantity field focused; the module stops when the screen goes', async () => {
    const view = render(<ScanOrderScreen supplier={{ ...supplier }} onBack={jest.fn()} onNavigate={jest.fn()} />);
    // The screen must be listening before the first scan, as a code sent earlier would find no
    // listener.
    await waitFor(() => expect(device.calls).toEqual(['listen 6 50']));
    await scan(COFFEE.barcode);
    await waitFor(() => expect(screen.getByTestId(`qty-${COFFEE.id}`).props.value).toBe('1'));
    // With the quantity field focused, the next scan must raise the line from 1 to 2 and not write
    // its digits into the field.
    fireEvent(screen.getByTestId(`qty-${COFFEE.id}`), 'focus');
    await scan(COFFEE.barcode);
    await waitFor(() => expect(screen.getByTestId(`qty-${COFFEE.id}`).props.value).toBe('2'));
    // One scan of the carton's barcode puts 24 units on the water line, where a scan of the coffee
    // adds 1.
    await scan(WATER_CARTON);
    await waitFor(() => expect(screen.getByTestId(`line-units-${WATER.id}`)).toHaveTextContent('24 u.'));
    // The search field must stay empty, which shows that no scanned text was typed into it.
    expect(screen.getByTestId('scan-search').props.value).toBe('');
    view.unmount();
    expect(device.calls.at(-1)).toBe('stop');
  });

  it('says "Produit inconnu" for a code the supplier does not have', async () => {
    render(<ScanOrderScreen supplier={{ ...supplier }} onBack={jest.fn()} onNavigate={jest.fn()} />);
    await waitFor(() => expect(device.subscribed()).toBe(1));
    await scan(SOAP.barcode);
    await waitFor(() =>
      expect(alertStore.alerts().at(-1)).toMatchObject({
        title: 'Produit inconnu',
        message: `Aucun produit « ${SOAP.barcode} » chez ce fournisseur.`,
      }),
    );
    // An unknown code only raises the alert; the order gets no line.
    expect(screen.getByTestId('cart-empty')).toBeTruthy();
  });
});

describe('packaging editor over a screen', () => {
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

  // No back office or database is needed here, since the record is passed straight to the dialog.
  beforeEach(installModuleKeystrokes);

  // Has a scan handler of its own beneath the dialog, so both want the scans while edit is set.
  // The scans array collects the ones that reach the screen.
  function Screen({ scans, edit }: { scans: string[]; edit: PackagingEditRecord | null }) {
    useKeystrokeScanner((code) => {
      scans.push(code);
    });
    return <ProductPackagingModal edit={edit} saving={false} onSubmit={jest.fn()} onClose={jest.fn()} />;
  }

  it('takes the scan into the focused row, normalised as a camera read, and gives the scans back when it closes', async () => {
    const scans: string[] = [];
    // Rendered first without a record, so the dialog opens over a screen that is already
    // listening.
    const view = render(<Screen scans={scans} edit={null} />);
    view.rerender(<Screen scans={scans} edit={RECORD} />);
    // The focus decides which row takes the scan, here slot 2, whose barcode is empty.
    fireEvent(screen.getByTestId('pack-barcode-2'), 'focus');
    await scan('012345678905');
    // The 12 digits get a leading zero to reach the 13-digit form.
    expect(screen.getByTestId('pack-barcode-2').props.value).toBe('0012345678905');
    // While the dialog is open the scan belongs to it alone, and the screen's handler must not run
    // as well.
    expect(scans).toEqual([]);
    // Withdrawing the record closes the dialog; the next code must reach the screen without it
    // subscribing anew.
    view.rerender(<Screen scans={scans} edit={null} />);
    await scan('3760001009990');
    expect(scans).toEqual(['3760001009990']);
    // listening all along (the dialog's listener and the screen's ask for the same thresholds)
    expect(new Set(device.calls)).toEqual(new Set(['listen 6 50']));
  });
});
