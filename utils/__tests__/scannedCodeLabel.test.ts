/*
 * Pins the short text shown for a scanned code: a 24-character label stays whole, a set-up code
 * gives a fixed name, and long text keeps twenty characters and an ellipsis.
 */
import { scannedCodeLabel } from '../scannedCodeLabel';

describe('scannedCodeLabel', () => {
  // Each 😀 takes two UTF-16 units, so a cut by string index would keep ten of them instead of
  // twenty.
  it.each([
    ['an EAN-13 as read', '3760001001116', '3760001001116'],
    ['an ITF-14 as read', '13760001001113', '13760001001113'],
    ['a Code 128 label of 24 characters whole', 'ABCDEFGHIJKLMNOPQRSTUVWX', 'ABCDEFGHIJKLMNOPQRSTUVWX'],
    [
      'a set-up code by what it is',
      `QVS1:${'s'.repeat(86)}:{"type":"quorvane-setup","seq":4}`,
      'Code de configuration',
    ],
    ['a long QR text by its first characters', 'https://exemple.fr/une/longue/adresse', 'https://exemple.fr/u…'],
    ['letters beyond the basic plane counted whole', '😀'.repeat(30), `${'😀'.repeat(20)}…`],
  ])('shows %s', (_label, code, shown) => {
    expect(scannedCodeLabel(code)).toBe(shown);
  });
});
