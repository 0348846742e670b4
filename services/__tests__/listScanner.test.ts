import * as fc from 'fast-check';

import { EnvelopeSyntaxError } from '../sync/envelopeErrors';
import { ListScanner } from '../sync/listScanner';

/** A list's text after its "[" with what follows it, and where its own commas and closing bracket are, by construction. */
function listText(elements: unknown[], after: string) {
  const texts = elements.map((e) => JSON.stringify(e));
  const commas: number[] = [];
  let at = 0;
  texts.forEach((t, i) => {
    at += t.length;
    if (i < texts.length - 1) commas.push(at++);
  });
  return { text: texts.join(',') + ']' + after, commas, close: at };
}

/** Scans the text in pieces cut at `points`; gives each piece's last comma and the close, as offsets in the whole text. */
function scanInPieces(text: string, points: number[]) {
  const scanner = new ListScanner();
  const cuts: number[] = [];
  let close = -1;
  const bounds = [0, ...points, text.length];
  for (let k = 0; k < bounds.length - 1 && close < 0; k++) {
    const piece = text.slice(bounds[k], bounds[k + 1]);
    const scan = scanner.scan(piece, 0);
    if (scan.cut >= 0) cuts.push(bounds[k] + scan.cut);
    if (scan.close >= 0) close = bounds[k] + scan.close;
  }
  return { cuts, close };
}

describe('ListScanner', () => {
  it('finds the last comma between elements of each piece and the closing bracket, whatever the pieces', () => {
    const tricky = fc.constantFrom('",]}[{', '\\', '\\"', 'a\\\\', '\\\\\\"]', '{"k":[1,2]}');
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.jsonValue({ maxDepth: 3 }), tricky, fc.array(tricky)), { maxLength: 10 }),
        fc.constantFrom('', ',"success":true}', ',"more":[1,2,3]}'),
        fc.array(fc.nat(), { maxLength: 12 }),
        (elements, after, cuts) => {
          const { text, commas, close } = listText(elements, after);
          const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
          const got = scanInPieces(text, points);
          // per piece, the last of the list's own commas inside it; none after the close
          const bounds = [0, ...points, text.length];
          const expected: number[] = [];
          for (let k = 0; k < bounds.length - 1 && bounds[k] <= close; k++) {
            const inside = commas.filter((c) => c >= bounds[k] && c < bounds[k + 1]);
            if (inside.length > 0) expected.push(inside[inside.length - 1]);
          }
          expect(got).toEqual({ cuts: expected, close });
        },
      ),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['a brace closing the list', '1,2}'],
    ['a brace after nested lists close', '[[1]]}'],
  ])('refuses %s', (_label, text) => {
    expect(() => new ListScanner().scan(text, 0)).toThrow(EnvelopeSyntaxError);
  });

  it('starts over after reset, as just after a comma between elements', () => {
    const scanner = new ListScanner();
    scanner.scan('{"a":"half a string', 0);
    scanner.reset();
    expect(scanner.scan('1,2]', 0)).toEqual({ cut: 1, close: 3 });
  });
});
