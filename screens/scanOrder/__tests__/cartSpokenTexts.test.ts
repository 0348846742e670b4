/*
 * Checks the French wording that the cart's label and announcement helpers return. They are called
 * as plain functions on literal input, with no screen rendered and no state shared between cases,
 * so the order of the tests doesn't matter. Comparisons use toBe, so spacing, capitals and
 * punctuation are all part of what is checked.
 */
import {
  barcodeRowLabel,
  francoSpoken,
  lineQuantitySpoken,
  packCountLabel,
  packName,
  packStepLabel,
  removeLineLabel,
  resultCountSpoken,
  totalsSpoken,
  unitStepLabel,
} from '../cartSpokenTexts';

const carton = { slot: 1, label: 'Carton', qty: 12 };
const colis6 = { slot: 2, label: 'Colis', qty: 6 };
const colis24 = { slot: 3, label: 'colis', qty: 24 };

describe('names of the cart controls', () => {
  // A pack's size joins its name only when another pack in the list has the same label, ignoring
  // case. Beside "colis" of 24, "Colis" of 6 becomes "Colis de 6", and each keeps its own
  // capitals.
  it.each([
    ['a label of its own', carton, [carton, colis6], 'Carton'],
    ['a label another pack shares (case apart)', colis6, [carton, colis6, colis24], 'Colis de 6'],
    ['the other pack of that label', colis24, [carton, colis6, colis24], 'colis de 24'],
    ['the line’s only pack', carton, [carton], 'Carton'],
  ])('names a pack with %s', (_case, pack, packs, name) => {
    expect(packName(pack, packs)).toBe(name);
  });

  // The labels are computed while the table is built, before any case runs, so a helper that
  // throws stops the whole file. Spaces around a product name are trimmed, and a null or empty
  // name drops the " : " ending too.
  it.each([
    [unitStepLabel(1, 'Sucre 1 kg'), 'Une unité de plus : Sucre 1 kg'],
    [unitStepLabel(-1, 'Sucre 1 kg'), 'Une unité de moins : Sucre 1 kg'],
    [packStepLabel(1, 'Colis de 6', 'Café'), 'Un Colis de 6 de plus : Café'],
    [packStepLabel(-1, 'Carton', 'Café'), 'Un Carton de moins : Café'],
    [packCountLabel('Carton', ' Café '), 'Nombre de Carton : Café'],
    [removeLineLabel('Café'), 'Retirer la ligne : Café'],
    [barcodeRowLabel('3760001000016', 'Eau'), 'Code-barres 3760001000016, recoder : Eau'],
    [barcodeRowLabel('', 'Sucre'), 'Affecter un code-barres : Sucre'],
    [unitStepLabel(1, null), 'Une unité de plus'],
    [removeLineLabel(''), 'Retirer la ligne'],
  ])('says %j', (label, expected) => {
    expect(label).toBe(expected);
  });
});

describe('what is said once it settles', () => {
  it.each([
    ['Sucre 1 kg', 3, 'Sucre 1 kg : 3 u.'],
    ['Prix : 2 € le lot', 0, 'Prix : 2 € le lot : 0 u.'],
    [null, 5, '5 u.'],
  ])('the quantity of %j at %d', (product, quantity, spoken) => {
    expect(lineQuantitySpoken(product, quantity)).toBe(spoken);
  });

  // A threshold of 0 leaves the franco part out altogether, rather than saying it is not reached.
  it.each([
    [{ amount: 12.5, francoThreshold: 150, francoReached: false }, 'Total 12,50 €, franco non atteint'],
    [{ amount: 150, francoThreshold: 150, francoReached: true }, 'Total 150,00 €, franco atteint'],
    [{ amount: 0, francoThreshold: 0, francoReached: false }, 'Total 0,00 €'],
  ])('the totals %j', (totals, spoken) => {
    expect(totalsSpoken(totals)).toBe(spoken);
  });

  it('says the franco box in words', () => {
    expect(francoSpoken({ francoThreshold: 150, francoReached: false })).toBe('Franco 150,00 €, non atteint');
    expect(francoSpoken({ francoThreshold: 150, francoReached: true })).toBe('Franco 150,00 €, atteint');
  });

  // Zero has a sentence of its own; from 1 to 50 both noun and participle take the plural.
  it.each([
    [0, 'Aucun produit trouvé'],
    [1, '1 produit trouvé'],
    [50, '50 produits trouvés'],
  ])('the count of %d results', (count, spoken) => {
    expect(resultCountSpoken(count)).toBe(spoken);
  });
});
