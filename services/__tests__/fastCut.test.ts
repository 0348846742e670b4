/*
 * Checks the shortcut that reads a comma-separated run of JSON elements arriving in pieces.
 * boundaryAfter derives from the first element the text that marks a cut, FastCut joins pieces and
 * cuts at the last such mark, and parseElements reads what lies before it. A null from cut means
 * either waiting or giving up, and active tells which. The closing property test compares whole
 * lists against random cuttings.
 */
import * as fc from 'fast-check';

import { boundaryAfter, FastCut, parseElements } from '../sync/fastCut';

describe('boundaryAfter', () => {
  it.each([
    ['an object written without spaces', '{"id":1,"name":"x"},{"id":2}', ',{"id":'],
    ['an empty first key', '{"":1}', ',{"":'],
    ['spaces after the brace', '{ "id":1}', null],
    ['an escaped first key', '{"i\\"d":1}', null],
    ['a first element that is not an object', '[1],[2]', null],
    ['a number', '12,13', null],
  ])('%s', (_label, text, boundary) => {
    expect(boundaryAfter(text)).toBe(boundary);
  });
});

describe('parseElements', () => {
  it.each([
    ['one element', '{"a":1}', [{ a: 1 }]],
    ['several', '1,"b",null', [1, 'b', null]],
    ['none', '', null],
    ['spaces only', '  ', null],
    ['half an element', '{"a":', null],
    ['a trailing comma', '1,', null],
  ])('%s', (_label, text, elements) => {
    expect(parseElements(text)).toEqual(elements);
  });
});

describe('FastCut', () => {
  it('cuts between elements and keeps the rest for the next piece', () => {
    const fast = new FastCut(',{"id":');
    fast.keep('{"id":1},{"id":2,"n":"a');
    expect(fast.cut('b"},{"id":3}', 0)).toEqual([{ id: 1 }, { id: 2, n: 'ab' }]);
    expect(fast.pending).toBe(true);
    expect(fast.takeUnread()).toBe('{"id":3}');
    expect(fast.pending).toBe(false);
  });

  it('gives up, keeping the text for the reader to follow, when the last place is inside an element', () => {
    const fast = new FastCut(',{"id":');
    fast.keep('{"id":1,"sub":[{"id":2}');
    expect(fast.cut(',{"id":3}]}', 0)).toBeNull();
    expect(fast.active).toBe(false);
    // The refused piece is not in the unread text, so the caller still has to read it after this.
    expect(fast.takeUnread()).toBe('{"id":1,"sub":[{"id":2}');
  });

  it('waits, still active, for a piece without the boundary', () => {
    const fast = new FastCut(',{"id":');
    fast.keep('{"id":1');
    expect(fast.cut('}', 0)).toBeNull();
    expect(fast.active).toBe(true);
  });

  it('never hands over other elements than the list holds, in any pieces, nested look-alikes included', () => {
    // Two records in sub put a real ,{"id": inside an element, while the same text in s is escaped
    // by JSON.stringify and cannot match.
    const element = fc
      .tuple(
        fc.nat(),
        fc.array(fc.record({ id: fc.nat() }), { maxLength: 2 }),
        fc.constantFrom('', ',{"id":', '},{"id":1}', '\\'),
      )
      .map(([id, sub, s]) => ({ id, sub, s }));
    fc.assert(
      fc.property(
        fc.array(element, { minLength: 1, maxLength: 10 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (list, cuts) => {
          const text = list.map((e) => JSON.stringify(e)).join(',');
          // Cuts may land on 0 or the full length, giving empty pieces: with 10 characters, 11
          // becomes 0 and bounds start 0, 0.
          const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
          const bounds = [0, ...points, text.length];
          const fast = new FastCut(',{"id":');
          fast.keep(text.slice(0, bounds[1]));
          const got: unknown[] = [];
          let k = 1;
          for (; k < bounds.length - 1; k++) {
            const elements = fast.cut(text.slice(bounds[k], bounds[k + 1]), 0);
            if (!elements) break;
            got.push(...elements);
          }
          // where it stops, the rest is read by other means: what it gave is then exactly a first run of the list
          const rest = fast.takeUnread() + text.slice(bounds[Math.min(k, bounds.length - 1)]);
          // An empty rest is skipped because parseElements answers null for it, which would add
          // the marker and fail the comparison.
          if (rest !== '') got.push(...(parseElements(rest) ?? ['unreadable rest']));
          expect(got).toEqual(list);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
