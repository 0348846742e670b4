/*
 * Checks the French result count: zero reads « Aucun » with the singular, and from two on both the
 * noun and « trouvé » take an s.
 */
import { foundSpoken } from '../spokenTexts';

describe('foundSpoken', () => {
  it.each([
    [0, 'produit', 'Aucun produit trouvé'],
    [1, 'produit', '1 produit trouvé'],
    [2, 'produit', '2 produits trouvés'],
    [0, 'article', 'Aucun article trouvé'],
    [1, 'article', '1 article trouvé'],
    [50, 'article', '50 articles trouvés'],
  ] as const)('says %d %s', (count, thing, spoken) => {
    expect(foundSpoken(count, thing)).toBe(spoken);
  });
});
