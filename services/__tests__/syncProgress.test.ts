/*
 * Checks the French progress texts and the shared syncProgress state that hands them to listeners.
 * The first group feeds fixed inputs to the formatters; the second drives the one syncProgress
 * object, which outlives a test case, so each case there ends cleared and unsubscribed.
 */
import { formatCount, progressText, syncProgress } from '../sync/syncProgress';

describe('progress texts', () => {
  // Counts of 0 and 1 take the singular "enregistré", larger ones the plural. With a total, the
  // text shows both numbers and drops the word.
  it.each([
    ['products', null, null, 'Produits…'],
    ['products', 0, null, 'Produits : 0 enregistré'],
    ['products', 1, null, 'Produits : 1 enregistré'],
    ['products', 123456, null, 'Produits : 123\u202f456 enregistrés'],
    ['product_barcodes', 900, 50000, 'Codes-barres : 900 / 50\u202f000'],
    ['reconcile', null, null, 'Vérification des produits retirés…'],
  ] as const)('%s %p of %p: %s', (stage, stored, total, text) => {
    expect(progressText(stage, stored, total)).toBe(text);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1\u202f000'],
    [1234567, '1\u202f234\u202f567'],
  ])('groups %d as %s', (n, text) => expect(formatCount(n)).toBe(text));
});

describe('syncProgress', () => {
  it('gives a new listener the current state at once, then every change, and stops when asked', () => {
    syncProgress.clear();
    syncProgress.set('suppliers');
    const seen: (string | null)[] = [];
    const stop = syncProgress.subscribe((p) => seen.push(p?.text ?? null));
    syncProgress.set('products', 900);
    syncProgress.clear();
    stop();
    syncProgress.set('products');
    expect(seen).toEqual(['Fournisseurs…', 'Produits : 900 enregistrés', null]);
    syncProgress.clear();
  });

  it('keeps telling the other listeners when one of them throws', () => {
    const seen: unknown[] = [];
    // Throws on non-null states only: subscribing reports the current null at once, and that call
    // must get through.
    const stopBad = syncProgress.subscribe((p) => {
      if (p) throw new Error('boom');
    });
    const stop = syncProgress.subscribe((p) => seen.push(p?.stage ?? null));
    syncProgress.set('reconcile');
    syncProgress.clear();
    stopBad();
    stop();
    expect(seen).toEqual([null, 'reconcile', null]);
  });
});
