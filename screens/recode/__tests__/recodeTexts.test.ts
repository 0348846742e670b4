/*
 * Checks the pure text functions of the recoding screen against complete French sentences, without
 * rendering anything. The expected strings are written out in full, so any change of wording,
 * spacing or punctuation has to be made here too.
 */
import { articleCodeLine, emptyListText, failureMessage, localFailureMessage, successMessage } from '../recodeTexts';

describe('articleCodeLine', () => {
  // Missing, negative and NaN counts all end in the same text as 0; only exactly 1 takes the
  // singular.
  test.each([
    [1, 'A100 · 1 produit'],
    [2, 'A100 · 2 produits'],
    [3, 'A100 · 3 produits'],
    [0, 'A100 · sans produit'],
    [undefined, 'A100 · sans produit'],
    [null, 'A100 · sans produit'],
    [-1, 'A100 · sans produit'],
    [Number.NaN, 'A100 · sans produit'],
  ])('%p linked products', (n, expected) => {
    expect(articleCodeLine('A100', n)).toBe(expected);
  });
});

describe('emptyListText', () => {
  const INVITE = 'Recherchez un article, puis scannez le bon code-barres pour le mettre à jour.';
  // Length is judged after trimming and comes before the flag: " a " gives the invitation even
  // while searching, and "  ab  " counts as two characters.
  test.each([
    ['', false, INVITE],
    ['a', false, INVITE],
    [' a ', true, INVITE],
    ['ab', true, 'Recherche…'],
    ['ab', false, 'Aucun article trouvé (connexion requise).'],
    ['  ab  ', false, 'Aucun article trouvé (connexion requise).'],
  ])('%p while searching %p', (text, searching, expected) => {
    expect(emptyListText(text, searching)).toBe(expected);
  });
});

describe('alert messages', () => {
  // The suffix goes before the full stop, not after it.
  test.each([
    [false, 'Code-barres « 3012345678902 » affecté à ART-CRF.'],
    [true, 'Code-barres « 3012345678902 » affecté à ART-CRF (article et produit).'],
  ])('success, product updated %p', (updated, expected) => {
    expect(successMessage('3012345678902', 'ART-CRF', updated)).toBe(expected);
  });

  test('failure puts the error after a blank line', () => {
    expect(failureMessage('Appareil hors ligne')).toBe(
      "Le BO n'a pas pu enregistrer le code-barres.\n\nAppareil hors ligne",
    );
  });

  test('a local failure says the back office has it', () => {
    expect(localFailureMessage('3012345678902', 'ART-CRF')).toBe(
      "Le BO a bien enregistré le code-barres « 3012345678902 » pour ART-CRF, mais il n'a pas pu être enregistré sur cet appareil. Il arrivera avec la prochaine mise à jour du catalogue : inutile de recommencer.",
    );
  });
});
