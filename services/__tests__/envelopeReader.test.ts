import * as fc from 'fast-check';

import { EnvelopeReader, EnvelopeSyntaxError } from '../sync/envelopeReader';

/** Reads `text` cut into the given pieces; gives the fields and the elements handed over. */
function read(pieces: string[]) {
  const elements: unknown[] = [];
  const reader = new EnvelopeReader((e) => elements.push(e));
  for (const piece of pieces) reader.write(piece);
  return { ...reader.end(), list: elements };
}

/** What JSON.parse says the reader must give. */
function expected(text: string) {
  const answer = JSON.parse(text) as Record<string, unknown>;
  const { data, ...rest } = answer;
  if (Array.isArray(data)) return { fields: rest, data: 'list', elements: data.length, list: data };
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
  // runs of backslashes before quotes, cut anywhere: an odd run escapes the quote
  String.raw`{"data":["\\\"]\\",{"k\\\"":"\\\\"},"\\\\\\"],"success":true}`,
];

describe('EnvelopeReader', () => {
  it.each(ENVELOPES)('reads %s as JSON.parse does, cut at any place', (text) => {
    const want = expected(text);
    expect(read([text])).toEqual(want);
    for (let cut = 0; cut <= text.length; cut++) {
      expect({ cut, got: read([text.slice(0, cut), text.slice(cut)]) }).toEqual({ cut, got: want });
    }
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
          const text = JSON.stringify({ ...others, data }, null, cuts.length % 2 === 0 ? undefined : 1);
          const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
          const pieces = [0, ...points].map((from, i) => text.slice(from, [...points, text.length][i]));
          expect(read(pieces)).toEqual(expected(text));
        },
      ),
      { numRuns: 300 },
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
    expect(() => read([text])).toThrow(EnvelopeSyntaxError);
    expect(() => read(text.split(''))).toThrow(EnvelopeSyntaxError);
  });

  it('hands each element over as soon as its text is complete', () => {
    const seen: unknown[] = [];
    const reader = new EnvelopeReader((e) => seen.push(e));
    reader.write('{"success":true,"data":[{"id":1},{"id"');
    expect(seen).toEqual([{ id: 1 }]);
    reader.write(':2}');
    expect(seen).toEqual([{ id: 1 }]);
    reader.write(']}');
    expect(seen).toEqual([{ id: 1 }, { id: 2 }]);
    expect(reader.end().fields).toEqual({ success: true });
  });
});
