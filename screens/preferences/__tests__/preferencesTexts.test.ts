/*
 * Checks the text functions of the preferences screen with tables of inputs and expected strings,
 * without rendering or services. The French texts are spelled out here, so a change of wording has
 * to be made in both places.
 */
import { refreshAlert, shownValue, syncNote, type RefreshOutcome } from '../preferencesTexts';

const NOTE = "Synchronisation automatique toutes les 15 min (et au retour dans l'app).";

describe('syncNote', () => {
  // The first three rows have no usable time and give the plain note. Summer time adds two hours
  // in the last row, so 22:30 on 31 July becomes 00:30 on 1 August.
  test.each([
    [null, NOTE],
    ['', NOTE],
    ['not a date', NOTE],
    // tests run in Europe/Paris
    ['2026-03-05T13:07:42.120Z', `${NOTE} Dernière : 05/03/2026 à 14:07.`],
    ['2026-07-31T22:30:00.000Z', `${NOTE} Dernière : 01/08/2026 à 00:30.`],
  ])('last synchronisation %p', (last, expected) => {
    expect(syncNote(last)).toBe(expected);
  });
});

describe('shownValue', () => {
  // Text made only of spaces counts as missing, just like null and undefined.
  test.each([
    ['jdupont@example.fr', 'jdupont@example.fr'],
    ['', '—'],
    ['   ', '—'],
    [null, '—'],
    [undefined, '—'],
  ])('%p shows %p', (value, expected) => {
    expect(shownValue(value)).toBe(expected);
  });
});

describe('refreshAlert', () => {
  // The last four rows cover what can be thrown: only a non-empty message is shown, and 'boom' or
  // null falls back to the general text.
  test.each<[string, RefreshOutcome, string, string]>([
    [
      'a complete refresh',
      { kind: 'done', packagingTypes: true },
      'Catalogue',
      'Fournisseurs, produits et conditionnements mis à jour.',
    ],
    [
      'a refresh whose packaging types failed',
      { kind: 'done', packagingTypes: false },
      'Catalogue',
      'Fournisseurs et produits mis à jour. La liste des conditionnements n’a pas pu être mise à jour.',
    ],
    ['offline', { kind: 'offline' }, 'Catalogue', 'Hors ligne : catalogue non mis à jour.'],
    ['an error with a message', { kind: 'failed', error: new Error('HTTP 500') }, 'Erreur', 'HTTP 500'],
    ['an error without message', { kind: 'failed', error: new Error('') }, 'Erreur', 'Rafraîchissement impossible.'],
    ['a thrown non-error', { kind: 'failed', error: 'boom' }, 'Erreur', 'Rafraîchissement impossible.'],
    ['a thrown null', { kind: 'failed', error: null }, 'Erreur', 'Rafraîchissement impossible.'],
  ])('%s', (_label, outcome, title, message) => {
    expect(refreshAlert(outcome)).toEqual({ title, message });
  });
});
