/*
 * Checks the pure text helpers of the packagings screen with tables of inputs and exact French
 * results.
 */
import { emptyListText, joinParts, saveFailedMessage, unknownProductMessage } from '../packagingsTexts';

describe('joinParts', () => {
  // A part made only of spaces counts as missing, and no part at all gives an empty string, so no
  // stray separator appears.
  test.each<[(string | null | undefined)[], string]>([
    [['CRF20', 'Alpha Distribution'], 'CRF20 · Alpha Distribution'],
    [['CRF20', null], 'CRF20'],
    [['', 'Alpha Distribution'], 'Alpha Distribution'],
    [['  ', undefined], ''],
    [[], ''],
  ])('%j gives %p', (parts, expected) => {
    expect(joinParts(...parts)).toBe(expected);
  });
});

describe('emptyListText', () => {
  const INVITE = 'Recherchez ou scannez un produit pour modifier ses conditionnements.';
  // Length is counted after trimming: ' a  ' counts as 1 and still invites, '  ab ' counts as 2
  // and reports no result.
  test.each([
    ['', INVITE],
    ['a', INVITE],
    [' a  ', INVITE],
    ['ab', 'Aucun produit trouvé.'],
    ['  ab ', 'Aucun produit trouvé.'],
  ])('%p', (text, expected) => {
    expect(emptyListText(text)).toBe(expected);
  });
});

test('the alert texts quote the code as read and put the error after a blank line', () => {
  expect(unknownProductMessage(' 96385074')).toBe('Aucun produit «  96385074 » dans le catalogue.');
  expect(saveFailedMessage('Appareil hors ligne')).toBe(
    "Le BO n'a pas pu enregistrer les conditionnements.\n\nAppareil hors ligne",
  );
});
