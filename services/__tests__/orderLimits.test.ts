/*
 * Checks the ceiling on an order line's quantity, from the build setting to the refusal of a send.
 * The setting is validated when the build configuration is made and read again at run time, where
 * an unusable value gives way to the default. The send takes the ceiling as an argument and hands
 * back the lines above it, which then feed the French message. The supplier inserted before each
 * test is the one the saved draft refers to.
 */
import { buildExtra } from '../../app.extra';
import { overridePlatform, platform } from '../../platform';
import { freshServices, removeDir, testDb } from '../../test/db';
import { DEFAULT_MAX_LINE_UNITS, maxLineUnits, overLimitText } from '../orderLimits';
import { SupplyOrderService } from '../supplyOrderService';

let dir: string;
beforeEach(async () => {
  ({ dir } = await freshServices());
  await testDb().run("INSERT INTO suppliers (id, tirid, tircode, name) VALUES (1, 501, 'F501', 'Brasserie Nord')");
});
afterEach(() => removeDir(dir));

/**
 * Replaces `extra` alone; the rest of the app's information is carried over from the current
 * platform.
 */
const withExtra = (extra: Record<string, unknown>) =>
  overridePlatform({ appInfo: { ...platform().appInfo, extra: () => extra } });

describe('the ceiling of a line', () => {
  it.each([
    ['absent', {}, DEFAULT_MAX_LINE_UNITS],
    ['set by the build', buildExtra({ MAX_ORDER_LINE_UNITS: '500' }), 500],
    ['not a whole number', { MAX_ORDER_LINE_UNITS: 'beaucoup' }, DEFAULT_MAX_LINE_UNITS],
    ['zero', { MAX_ORDER_LINE_UNITS: 0 }, DEFAULT_MAX_LINE_UNITS],
  ])('is the default or the build setting: %s', (_label, extra, expected) => {
    withExtra(extra);
    expect(maxLineUnits()).toBe(expected);
  });

  it('refuses a malformed build setting by its name', () => {
    // The build stops on '12.5', whereas the run-time read above falls back quietly on 'beaucoup'.
    expect(() => buildExtra({ MAX_ORDER_LINE_UNITS: '12.5' })).toThrow(/MAX_ORDER_LINE_UNITS/);
    expect(buildExtra({}).MAX_ORDER_LINE_UNITS).toBeUndefined();
  });

  it('keeps an order over it from being marked as being sent, naming its products', async () => {
    const line = (id: number, quantity: number) => ({
      product_id: id,
      product_code: `P${id}`,
      product_name: `Produit ${id}`,
      quantity,
    });
    // The first line equals the ceiling of 99,999 and passes; 100,000 is the first quantity over
    // it.
    const id = await SupplyOrderService.saveDraft({ id: 1 }, [line(10, 99_999), line(11, 100_000), line(12, 599_944)]);
    const start = await SupplyOrderService.beginSend(id, { maxLineUnits: 99_999 });
    expect(start.kind).toBe('overLimit');
    expect(start.kind === 'overLimit' && start.lines.map((l) => l.product_id)).toEqual([11, 12]);
    expect((await SupplyOrderService.getById(id))?.status).toBe('draft');
    expect(overLimitText(start.kind === 'overLimit' ? start.lines : [], 99_999)).toBe(
      'Le BO n’accepte pas plus de 99999 u. par ligne : « Produit 11 » (100000 u.), « Produit 12 » (599944 u.) en demandent plus. Réduisez ces quantités avant d’envoyer ; rien n’a été envoyé.',
    );
    // The same draft passes under a higher ceiling, so the refusal left it ready to be sent.
    expect((await SupplyOrderService.beginSend(id, { maxLineUnits: 600_000 })).kind).toBe('ready');
  });
});
