/*
 * Checks a reader that takes the text of a JSON envelope in pieces and hands over the elements of
 * its top-level `data` list one by one. JSON.parse on the whole text serves as the reference:
 * `read` runs the reader over the pieces, `expected` derives the same shape from the parsed text,
 * and the two must be equal wherever the text is cut. Fixed samples come first, then drawn ones,
 * then damaged texts that must raise EnvelopeSyntaxError.
 */
import * as fc from 'fast-check';

import { EnvelopeReader, EnvelopeSyntaxError } from '../sync/envelopeReader';

/** Reads `text` cut into the given pieces; gives the fields and the elements handed over. */
function read(pieces: string[]) {
  const elements: unknown[] = [];
  const reader = new EnvelopeReader((e) => elements.push(e));
  for (const piece of pieces) reader.write(piece);
  // `end()` closes the reading and gives the fields, the kind of `data` and the element count; the
  // elements themselves only ever arrive through the callback, so they are added here as `list`.
  return { ...reader.end(), list: elements };
}

/** What JSON.parse says the reader must give. */
function expected(text: string) {
  const answer = JSON.parse(text) as Record<string, unknown>;
  const { data, ...rest } = answer;
  if (Array.isArray(data)) return { fields: rest, data: 'list', elements: data.length, list: data };
  // A null `data` counts as missing and is left out of the fields:
  // '{"success":true,"data":null,"total":0}' gives the fields success and total, with 0 elements.
  // Any other value that is not a list goes back among the fields, as 'other'.
  if (data === undefined || data === null) return { fields: rest, data: 'missing', elements: 0, list: [] };
  return { fields: { ...rest, data }, data: 'other', elements: 0, list: [] };
}

const ENVELOPES = [
  '{"success":true,"data":[]}',
  '{"success":true,"data":[{"id":1,"name":"Crème \\"fraîche\\" 20cl","packagings":[{"slot":1,"barcode":"3012"}]},{"id":2}]}',
  ' { "data" : [ 1 , -2.5e3 , "x,]}" , null , true , [ [ ] ] , { } ] , "success" : true , "count" : 7 } ',
  '{"data":[{"a":"\\\\"},{"b":"\\u00e9\\n{[\\"]}"}],"success":true,"error":null}',
  '{"success":false,"error":"Base inconnue : « X »"}',
  '{"success":true,"data":null,"total":0}',
  '{"success":true,"data":{"not":"a list"}}',
  '{"success":true,"data":"text"}',
  '{"success":true,"nested":{"data":[1,2]},"data":[3]}',
  '{}',
  '{"success":true,"data":[{"name":"🙂 emoji and \\ud83d\\ude42"}]}',
  // elements whose nested lists hold objects with the same first key, the text between elements inside
  // strings, and a field after the list holding objects with that key: none of them is a place to cut
  '{"success":true,"data":[{"id":1,"sub":[{"id":2},{"id":3}]},{"id":4,"t":",{\\"id\\":5}"},{"id":6}],"more":[{"id":7},{"id":8}]}',
  '{"data":[{"id":1},{"id":2},{"id":3,"x":[{"id":4},{"id":5}]},{"id":6}],"success":true}',
  // runs of backslashes before quotes, cut anywhere: an odd run escapes the quote
  String.raw`{"data":["\\\"]\\",{"k\\\"":"\\\\"},"\\\\\\"],"success":true}`,
];

describe('EnvelopeReader', () => {
  it.each(ENVELOPES)('reads %s as JSON.parse does, cut at any place', (text) => {
    const want = expected(text);
    expect(read([text])).toEqual(want);
    // Cuts run from 0 to the full length inclusive, so an empty first or last piece is covered
    // too. The cut is put on both sides of the comparison so that a failure names it.
    for (let cut = 0; cut <= text.length; cut++) {
      expect({ cut, got: read([text.slice(0, cut), text.slice(cut)]) }).toEqual({ cut, got: want });
    }
    // Splitting on '' separates UTF-16 code units, so the two halves of an emoji arrive in
    // different writes and still have to join up.
    expect(read(text.split(''))).toEqual(want);
  });

  it('reads any envelope with a list of drawn JSON values, in any chunking, as JSON.parse does', () => {
    fc.assert(
      fc.property(
        fc.array(fc.jsonValue(), { maxLength: 8 }),
        fc.dictionary(
          fc.string().filter((k) => k !== 'data'),
          fc.jsonValue(),
          { maxKeys: 3 },
        ),
        fc.array(fc.nat(), { maxLength: 6 }),
        (data, others, cuts) => {
          // An even number of cuts gives compact text, an odd number gives text indented by one
          // space, which puts line breaks and blanks between the tokens.
          const text = JSON.stringify({ ...others, data }, null, cuts.length % 2 === 0 ? undefined : 1);
          // The modulo length + 1 allows a cut at the very end; the set drops duplicates and the
          // sort keeps the pieces in text order. In a text of 10 characters, cuts 14 and 3 become
          // points 3 and 3, hence a single point.
          const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
          // Pairs each start with the next point: points 3 and 7 in 10 characters give the slices
          // 0–3, 3–7 and 7–10, which together make up the text again.
          const pieces = [0, ...points].map((from, i) => text.slice(from, [...points, text.length][i]));
          expect(read(pieces)).toEqual(expected(text));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reads lists of objects sharing a first key, nested ones included, in any chunking, as JSON.parse does', () => {
    const key = fc.constantFrom('id', 'proid', 'a');
    // Some values are strings that look like the border between two elements, or a lone backslash
    // or quote that gets escaped in the JSON. Cutting at such a place would split an element in
    // two.
    const inner = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom(',{"id":', '},{"id":1}', '\\', '"'),
      fc.array(fc.record({ id: fc.nat(), v: fc.jsonValue({ maxDepth: 1 }) }), { maxLength: 3 }),
    );
    // The drawn key comes first in the object and can't be overwritten, since the other keys are
    // n, sub and x.
    const element = fc
      .tuple(key, fc.nat(), fc.dictionary(fc.constantFrom('n', 'sub', 'x'), inner, { maxKeys: 3 }))
      .map(([k, id, rest]) => ({ [k]: id, ...rest }));
    fc.assert(
      fc.property(
        fc.array(element, { maxLength: 12 }),
        fc.option(fc.array(element, { maxLength: 3 })),
        fc.array(fc.nat(), { maxLength: 30 }),
        (data, more, cuts) => {
          // `fc.option` draws null when there is no second list. When there is one it follows
          // `data`, and its objects must stay in the fields instead of being handed over as
          // elements.
          const text = JSON.stringify(more === null ? { success: true, data } : { success: true, data, more });
          const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
          const pieces = [0, ...points].map((from, i) => text.slice(from, [...points, text.length][i]));
          expect(read(pieces)).toEqual(expected(text));
        },
      ),
      { numRuns: 500 },
    );
  });

  it('refuses such lists with a character dropped, added or changed, whatever the chunking, unless still JSON', () => {
    const element = fc
      .tuple(fc.nat(), fc.array(fc.record({ id: fc.nat(), s: fc.string({ maxLength: 4 }) }), { maxLength: 2 }))
      .map(([id, sub]) => ({ id, sub }));
    fc.assert(
      fc.property(
        fc.array(element, { minLength: 1, maxLength: 10 }),
        fc.nat(),
        fc.constantFrom(0, 1, 2),
        fc.constantFrom('{', '}', '[', ']', ',', ':', '"', '\\', '1'),
        fc.array(fc.nat(), { maxLength: 20 }),
        (data, at, how, ch, cuts) => {
          const sound = JSON.stringify({ success: true, data });
          // The position always falls on an existing character. From there `how` decides: 0 drops
          // that character, 1 puts `ch` before it, 2 replaces it by `ch`.
          const p = at % sound.length;
          const text =
            how === 0
              ? sound.slice(0, p) + sound.slice(p + 1)
              : how === 1
                ? sound.slice(0, p) + ch + sound.slice(p)
                : sound.slice(0, p) + ch + sound.slice(p + 1);
          const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
          const pieces = [0, ...points].map((from, i) => text.slice(from, [...points, text.length][i]));
          let parsed: unknown;
          try {
            // Damage doesn't always break the syntax: an extra 1 turns {"id":1} into {"id":11}.
            // JSON.parse therefore decides which outcome is due, an error or the same reading.
            parsed = JSON.parse(text);
          } catch {
            expect(() => read(pieces)).toThrow(EnvelopeSyntaxError);
            return;
          }
          if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
            expect(read(pieces)).toEqual(expected(text));
          } else {
            expect(() => read(pieces)).toThrow(EnvelopeSyntaxError);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['a list instead of an object', '[1,2]'],
    ['a bare value', 'null'],
    ['an envelope cut short', '{"success":true,"data":[{"id":1},'],
    ['an element cut short at the end', '{"data":[{"id":1'],
    ['text after the envelope', '{"data":[]} x'],
    ['a broken element', '{"data":[{"id":1,}]}'],
    ['a comma before the closing bracket', '{"data":[1,]}'],
    ['a comma before the closing brace', '{"success":true,"data":[1],}'],
    ['two commas', '{"data":[1,,2]}'],
    ['a missing colon', '{"data" []}'],
    ['a key that is not a string', '{data:[]}'],
    ['a broken field value', '{"success":tru,"data":[]}'],
    ['an HTML page', '<html>502</html>'],
  ])('refuses %s', (_label, text) => {
    // The call covers both writing and `end()`, because a text that merely stops too early can't
    // be told from one still arriving until the end is announced.
    expect(() => read([text])).toThrow(EnvelopeSyntaxError);
    expect(() => read(text.split(''))).toThrow(EnvelopeSyntaxError);
  });

  it('hands each element over as soon as its text is complete', () => {
    const seen: unknown[] = [];
    const reader = new EnvelopeReader((e) => seen.push(e));
    reader.write('{"success":true,"data":[{"id":1},{"id"');
    expect(seen).toEqual([{ id: 1 }]);
    reader.write(':2}');
    // The brace that closes the second element isn't enough here; the element is handed over with
    // the write that brings the closing bracket.
    expect(seen).toEqual([{ id: 1 }]);
    reader.write(']}');
    expect(seen).toEqual([{ id: 1 }, { id: 2 }]);
    expect(reader.end().fields).toEqual({ success: true });
  });
});
