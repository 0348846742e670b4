/*
 * Checks when the two catalog notices appear and what they say, by feeding them progress through a
 * fake sync client. The client keeps its subscribers in the module's listeners set, and report
 * sends one progress value to each of them. The client has to be installed before a component
 * renders, since the notices get their progress from it.
 */
import { act, render, screen } from '@testing-library/react-native';

import { resetServices } from '../../services/resettable';
import { setSyncClient, type SyncClient, type SyncProgress } from '../../services/syncClient';
import {
  CatalogDownloadLine,
  SUPPLIER_PRODUCTS_PENDING,
  SupplierProductsPending,
  catalogDownloadText,
} from '../CatalogDownloadNotice';

const listeners = new Set<(p: SyncProgress | null) => void>();
beforeEach(() => {
  resetServices();
  listeners.clear();
  setSyncClient({
    onSyncProgress(l: (p: SyncProgress | null) => void) {
      listeners.add(l);
      // A new subscriber hears null at once, so a notice starts out hidden until report sends a
      // stage.
      l(null);
      return () => listeners.delete(l);
    },
  } as unknown as SyncClient);
});
afterEach(() => setSyncClient(null));

const report = (p: SyncProgress | null) => act(() => listeners.forEach((l) => l(p)));

describe('the catalog download notices', () => {
  it.each([
    ['suppliers', false],
    ['products', true],
    ['product_barcodes', true],
    ['packaging_types', false],
    ['reconcile', false],
  ] as const)('during the %s stage: shown %s', (stage, shown) => {
    render(
      <>
        <CatalogDownloadLine />
        <SupplierProductsPending />
      </>,
    );
    // The counts are the same for every stage, so the stage alone decides whether the notices
    // show.
    report({ stage, stored: 1800, total: 9000, text: `${stage} : 1 800 / 9 000` });
    expect(screen.queryByTestId('catalog-download') !== null).toBe(shown);
    expect(screen.queryByTestId('products-pending') !== null).toBe(shown);
  });

  it('names the progress, shows its share, and goes when the download ends', () => {
    render(<CatalogDownloadLine />);
    expect(screen.queryByTestId('catalog-download')).toBeNull();
    report({ stage: 'products', stored: 1800, total: 9000, text: 'Produits : 1 800 / 9 000' });
    const line = screen.getByTestId('catalog-download');
    expect(line).toHaveTextContent(catalogDownloadText('Produits : 1 800 / 9 000'));
    // The share is a whole percentage: 1800 of 9000 gives 20.
    expect(line.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 20 });
    report(null);
    expect(screen.queryByTestId('catalog-download')).toBeNull();
  });

  it('tells on a supplier’s screen that its products are not all there yet', () => {
    render(<SupplierProductsPending />);
    // With a null total there is no share to work out, but the text of the progress is still
    // shown.
    report({ stage: 'products', stored: 900, total: null, text: 'Produits : 900 enregistrés' });
    // The notice holds the fixed sentence and the progress text in one element, so each is matched
    // as a part of its content.
    expect(screen.getByTestId('products-pending')).toHaveTextContent(SUPPLIER_PRODUCTS_PENDING, { exact: false });
    expect(screen.getByTestId('products-pending')).toHaveTextContent('Produits : 900 enregistrés', { exact: false });
  });
});
