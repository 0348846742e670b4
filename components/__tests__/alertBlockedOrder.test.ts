/*
 * Checks the text that explains why an order is held back, then the alert that carries it. The
 * message tests compare whole strings or split them on line breaks, so wording, empty lines and
 * order all count. The alert test goes through the platform's alerts and reads the result back
 * from alertStore.
 */
import { alertStore } from '../../platform/shared/alertStore';
import { alertBlockedOrder, blockedOrderMessage, type BlockedLine } from '../alertBlockedOrder';

const lines = (n: number): BlockedLine[] =>
  Array.from({ length: n }, (_, i) => ({ product_code: `P${i + 1}`, product_name: `Produit ${i + 1}` }));

const bullets = (n: number) => lines(n).map((l) => `• ${l.product_code} ${l.product_name}`);

describe('blockedOrderMessage', () => {
  it('uses the singular throughout for one line', () => {
    expect(blockedOrderMessage(lines(1))).toBe(
      [
        'Cette commande contient 1 produit retiré du catalogue (plus actif dans WaveSoft) :',
        '',
        '• P1 Produit 1',
        '',
        "Retirez ce produit de la commande avant de l'envoyer.",
      ].join('\n'),
    );
  });

  // The cases sit on both sides of the limit: 8 lines are all named, 9 give eight bullets and a
  // singular "1 autre", 10 the plural "2 autres".
  it.each<[number, string[]]>([
    [2, bullets(2)],
    [8, bullets(8)],
    [9, [...bullets(8), '… et 1 autre']],
    [10, [...bullets(8), '… et 2 autres']],
  ])('lists %i lines, at most 8 by name', (n, items) => {
    expect(blockedOrderMessage(lines(n)).split('\n')).toEqual([
      `Cette commande contient ${n} produits retirés du catalogue (plus actifs dans WaveSoft) :`,
      '',
      ...items,
      '',
      "Retirez ces produits de la commande avant de l'envoyer.",
    ]);
  });

  // Trimming applies to the finished bullet, not to each text. A missing code thus leaves two
  // spaces after the bullet, and so does the leading space of ' P7', while spaces at the end go.
  it.each<[string, BlockedLine, string]>([
    [
      'without code: the bullet, two spaces and the name',
      { product_code: null, product_name: 'Farine T55' },
      '•  Farine T55',
    ],
    ['without name: no trailing space', { product_code: 'P7', product_name: null }, '• P7'],
    ['with spaces around the texts', { product_code: ' P7', product_name: 'Sel  ' }, '•  P7 Sel'],
    ['with nothing at all', {}, '•'],
  ])('writes a line %s', (_label, line, expected) => {
    // Index 2 is the first item, after the heading and an empty line.
    expect(blockedOrderMessage([line]).split('\n')[2]).toBe(expected);
  });
});

describe('alertBlockedOrder', () => {
  // The store outlives a test, and the check below expects exactly one alert.
  beforeEach(() => alertStore.clear());

  it('shows the alert with its title and only the default button', () => {
    alertBlockedOrder(lines(3));
    const [shown, ...others] = alertStore.alerts();
    expect(others).toEqual([]);
    expect(shown.title).toBe('Envoi bloqué');
    expect(shown.message).toBe(blockedOrderMessage(lines(3)));
    expect(shown.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(shown.buttons[0].onPress).toBeUndefined();
  });
});
