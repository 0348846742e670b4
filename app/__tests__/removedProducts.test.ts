/*
 * Pins the exact French wording of the alert on withdrawn products: title, list of at most eight
 * lines, and draft warning. Small builders make numbered entries (P1, P2 and so on), and the tests
 * cut the message at its blank lines into introduction, list and optional warning, so a change in
 * that separator breaks most of them.
 */
import { buildRemovedProductsAlert, type RemovedProductLine } from '../removedProducts';

const INTRO = 'Ces produits ne sont plus actifs dans WaveSoft : ils ne sont plus proposés à la commande.';

const entry = (n: number, extra: Partial<RemovedProductLine> = {}): RemovedProductLine => ({
  procode: `P${n}`,
  name: `Produit ${n}`,
  supplier_name: 'Fournil',
  in_drafts: false,
  ...extra,
});

/**
 * `inDrafts` holds product numbers counted from 1, not indexes: `entries(10, [2, 9])` flags P2 and
 * P9, at indexes 1 and 8.
 */
const entries = (count: number, inDrafts: number[] = []) =>
  Array.from({ length: count }, (_, i) => entry(i + 1, { in_drafts: inDrafts.includes(i + 1) }));

/**
 * Part 0 is the introduction and part 1 the list, with its rest line if there is one.
 */
const bodyLines = (message: string) => message.split('\n\n')[1].split('\n');

describe('buildRemovedProductsAlert', () => {
  it.each([
    [1, '1 produit retiré du catalogue'],
    [2, '2 produits retirés du catalogue'],
    [10, '10 produits retirés du catalogue'],
  ])('titles %i entries', (count, title) => {
    expect(buildRemovedProductsAlert(entries(count)).title).toBe(title);
  });

  // Columns are entries given, lines listed and rest line, null meaning none. Both 9 and 10
  // entries give nine lines, eight products and one rest line; only its number and plural differ.
  it.each([
    [8, 8, null],
    [9, 8, '… et 1 autre'],
    [10, 8, '… et 2 autres'],
    [3, 3, null],
  ])('with %i entries lists %i of them and the rest as %p', (count, listed, restLine) => {
    const { message } = buildRemovedProductsAlert(entries(count));
    const lines = bodyLines(message);
    const listedLines = lines.filter((l) => l.startsWith('• '));
    expect(listedLines).toHaveLength(listed);
    expect(listedLines[0]).toBe('• P1 Produit 1 (Fournil)');
    expect(listedLines[listed - 1]).toBe(`• P${listed} Produit ${listed} (Fournil)`);
    expect(lines.filter((l) => l.startsWith('…'))).toEqual(restLine ? [restLine] : []);
    // The total also catches a stray line that starts with neither a bullet nor an ellipsis.
    expect(lines).toHaveLength(listed + (restLine ? 1 : 0));
  });

  it('builds the whole message for one product in a draft', () => {
    const { title, message } = buildRemovedProductsAlert([
      { procode: 'ABC12', name: 'Farine T55', supplier_name: 'Moulins Réunis', in_drafts: true },
    ]);
    expect(title).toBe('1 produit retiré du catalogue');
    expect(message).toBe(
      `${INTRO}\n\n• ABC12 Farine T55 (Moulins Réunis) — en commande\n\n` +
        "⚠️ Ce produit figure dans une commande en attente : retirez-le avant l'envoi.",
    );
  });

  it('uses the emoji form of the warning sign', () => {
    const { message } = buildRemovedProductsAlert(entries(1, [1]));
    // The escapes make the variation selector U+FE0F visible; it asks for the emoji form, and its
    // loss could not be seen in a literal.
    expect(message).toContain('\u26A0\uFE0F Ce produit');
  });

  // The verb agrees with the number of entries in drafts, not with the total: 1 gives "figure", 2
  // gives "figurent". Entries past the eighth count too, so the tenth alone still brings the
  // warning.
  it.each([
    [
      'one of two in a draft',
      entries(2, [2]),
      "⚠️ 1 d'entre eux figure dans des commandes en attente : retirez-les avant l'envoi.",
    ],
    [
      'two of two in drafts',
      entries(2, [1, 2]),
      "⚠️ 2 d'entre eux figurent dans des commandes en attente : retirez-les avant l'envoi.",
    ],
    [
      'only the tenth in a draft',
      entries(10, [10]),
      "⚠️ 1 d'entre eux figure dans des commandes en attente : retirez-les avant l'envoi.",
    ],
    [
      'the second and the ninth',
      entries(10, [2, 9]),
      "⚠️ 2 d'entre eux figurent dans des commandes en attente : retirez-les avant l'envoi.",
    ],
  ])('warns about drafts: %s', (_label, list, warning) => {
    const { message } = buildRemovedProductsAlert(list);
    const parts = message.split('\n\n');
    expect(parts).toHaveLength(3);
    expect(parts[2]).toBe(warning);
  });

  // P10 is flagged but falls among the counted rest, so neither its code nor the draft mark may
  // appear; only the closing warning reflects it.
  it('does not mark a draft beyond the eighth among the listed lines', () => {
    const { message } = buildRemovedProductsAlert(entries(10, [10]));
    expect(message).not.toContain('— en commande');
    expect(message).not.toContain('P10');
  });

  it('ends after the list when no product is in a draft', () => {
    const { message } = buildRemovedProductsAlert(entries(9));
    expect(message.split('\n\n')).toHaveLength(2);
    expect(message).not.toContain('⚠️');
    expect(message.endsWith('… et 1 autre')).toBe(true);
  });

  // The second entry keeps its supplier, which shows that the parentheses are dropped per line and
  // not for the whole list.
  it.each([
    ['null', null],
    ['empty', ''],
    ['missing', undefined],
  ])('writes no parentheses when the supplier name is %s', (_label, supplier_name) => {
    const { message } = buildRemovedProductsAlert([entry(1, { supplier_name, in_drafts: true }), entry(2)]);
    expect(bodyLines(message)).toEqual(['• P1 Produit 1 — en commande', '• P2 Produit 2 (Fournil)']);
  });

  it('keeps the order received', () => {
    const list = [entry(3), entry(1), entry(2)];
    // Word 0 of a line is the bullet and word 1 the code. The input 3, 1, 2 would come out
    // differently under a sort in either direction.
    expect(bodyLines(buildRemovedProductsAlert(list).message).map((l) => l.split(' ')[1])).toEqual(['P3', 'P1', 'P2']);
  });
});
