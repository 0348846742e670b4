/**
 * @jest-environment jsdom
 */
import { accessibility } from '../accessibility.web';

/**
 * Looked up again at each call, because the region is only created by the first announcement;
 * before that this gives null.
 */
const region = () => document.getElementById('app-announcer');

describe('the browser build’s announcements', () => {
  // The text is written 50 ms after the last announcement, so the tests step a fake clock. Each
  // one ends with a step of 60 ms, which also empties the pending text the module keeps between
  // tests.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['one text', [['Sucre : 3 u.', 0]], 'Sucre : 3 u.'],
    [
      'a second text given before the first was written',
      [
        ['Sucre : 3 u.', 0],
        ['Total 12,00 €, brouillon enregistré', 10],
      ],
      'Sucre : 3 u. Total 12,00 €, brouillon enregistré',
    ],
    [
      'a second text given once the first was written',
      [
        ['Sucre : 3 u.', 0],
        ['Total 12,00 €, brouillon enregistré', 80],
      ],
      'Total 12,00 €, brouillon enregistré',
    ],
  ] as const)('says %s', (_label, texts, finally_) => {
    for (const [text, after] of texts) {
      // A wait of 10 ms leaves the first write pending, so the two texts are joined; 80 ms is past
      // the 50 ms delay, so the first is written and the second then replaces it.
      jest.advanceTimersByTime(after);
      accessibility.announce(text);
    }
    jest.advanceTimersByTime(60);
    expect(region()?.textContent).toBe(finally_);
    expect(region()?.getAttribute('aria-live')).toBe('polite');
  });

  it('puts a full stop between two texts given together unless the first ends a sentence', () => {
    accessibility.announce('3 produits trouvés');
    accessibility.announce('Hors ligne');
    jest.advanceTimersByTime(60);
    expect(region()?.textContent).toBe('3 produits trouvés. Hors ligne');
  });

  it('empties the region before saying the same words again, so that they are said again', () => {
    accessibility.announce('1 produit trouvé');
    jest.advanceTimersByTime(60);
    accessibility.announce('1 produit trouvé');
    // The emptying happens within the call itself, before the clock moves.
    expect(region()?.textContent).toBe('');
    jest.advanceTimersByTime(60);
    expect(region()?.textContent).toBe('1 produit trouvé');
  });
});
