/**
 * The streamed pulls' envelope reader held to `JSON.parse`, differentially.
 *
 * Bodies of the back office's shape (a `success` flag, a `data` list of
 * product records with packagings, French texts with accents, curly quotes,
 * emoji and escapes, the fields other endpoints add), written with random
 * spacing and key order, some with hostile keys (`__proto__`, `constructor`,
 * other names found on every object, escaped spellings of `data`, keys given
 * twice), some cut short or with one character dropped, added or changed.
 * Each body is read by the reader in pieces cut at random UTF-16 positions
 * (surrogate pairs split included) and again from its UTF-8 bytes cut at
 * random byte positions and decoded as the HTTP adapter decodes them.
 *
 * The rule held: the reader refuses a body exactly when `JSON.parse` does,
 * when it is not an object, or when a top-level key comes twice (then it
 * stores nothing); otherwise it gives the same own fields, the same `data`
 * kind and the same elements as `JSON.parse`, in fields without a prototype.
 *
 * The count of bodies is small in the everyday run; `npm run soak` reads
 * 10,000 (FAULT_ENVELOPES sets it directly). Replay a failure with its seed:
 * FAULT_SEED=<seed> npx jest test/faults/envelopeDifferential.
 */
import * as fc from 'fast-check';

import { EnvelopeReader, EnvelopeSyntaxError, type EnvelopeFields } from '../../services/sync/envelopeReader';
import { FAULT_SEED, SOAK, numberFrom, seededRandom } from './settings';

const BODIES = numberFrom(process.env.FAULT_ENVELOPES) ?? (SOAK ? 10_000 : 1_000);

type Reading = { refused: true } | { refused: false; fields: [string, unknown][]; data: string; list: unknown[] };

/** Reads the pieces; a refusal is an `EnvelopeSyntaxError` and nothing else. */
function readPieces(pieces: string[]): Reading & { proto?: unknown; success?: unknown } {
  const list: unknown[] = [];
  const reader = new EnvelopeReader((element) => list.push(element));
  let envelope: EnvelopeFields;
  try {
    for (const piece of pieces) reader.write(piece);
    envelope = reader.end();
  } catch (error) {
    if (error instanceof EnvelopeSyntaxError) return { refused: true };
    throw error;
  }
  return {
    refused: false,
    fields: Object.entries(envelope.fields),
    data: envelope.data,
    list: envelope.data === 'list' ? list : [],
    proto: Object.getPrototypeOf(envelope.fields),
    // as the pull reads it
    success: envelope.fields.success,
  };
}

const SPACE = /[ \t\n\r]/;

/** Where the JSON value starting at `at` of a valid JSON text ends. */
function skipValue(text: string, at: number): number {
  let depth = 0;
  let i = at;
  for (; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      for (i++; text[i] !== '"'; i++) if (text[i] === '\\') i++;
      if (depth === 0) return i + 1;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
      if (depth < 0) return i;
    } else if (depth === 0 && (c === ',' || SPACE.test(c))) return i;
  }
  return i;
}

/** The top-level keys of a text that `JSON.parse` reads as an object, in order, repeats included. */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let i = text.indexOf('{') + 1;
  for (;;) {
    while (SPACE.test(text[i])) i++;
    if (text[i] === '}') return keys;
    const end = skipValue(text, i);
    keys.push(JSON.parse(text.slice(i, end)) as string);
    i = end;
    while (SPACE.test(text[i]) || text[i] === ':') i++;
    i = skipValue(text, i);
    while (SPACE.test(text[i])) i++;
    if (text[i] === ',') i++;
  }
}

/** What the reader must give for `text`, by `JSON.parse`. */
function expected(text: string): Reading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { refused: true };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { refused: true };
  const keys = topLevelKeys(text);
  if (new Set(keys).size !== keys.length) return { refused: true };
  const own = parsed as Record<string, unknown>;
  const data = Object.hasOwn(own, 'data') ? own.data : undefined;
  const fields = Object.entries(own).filter(([key]) => key !== 'data' || !(Array.isArray(data) || data === null));
  if (Array.isArray(data)) return { refused: false, fields, data: 'list', list: data };
  if (data === undefined || data === null) return { refused: false, fields, data: 'missing', list: [] };
  return { refused: false, fields, data: 'other', list: [] };
}

/** The `success` a reading holds of its own. */
const ownSuccess = (reading: Reading): unknown =>
  reading.refused ? undefined : reading.fields.find(([key]) => key === 'success')?.[1];

/** Whether a pull reading this could store a row: said `success: true` of its own and gave a list. */
const couldStore = (reading: Reading): boolean =>
  !reading.refused &&
  reading.data === 'list' &&
  reading.fields.some(([key, value]) => key === 'success' && value === true);

// The body's shape -----------------------------------------------------------

const TEXTS = [
  'Crème fraîche 20 cl',
  'Café “moulu” l’original',
  'Pâte à tartiner 🙂',
  'Œufs x12',
  'a"b\\c',
  '€/kg\t',
  '',
];
const text = fc.oneof(
  fc.constantFrom(...TEXTS),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
);
const code = fc.oneof(fc.stringMatching(/^[0-9]{8,13}$/), fc.constant(''), fc.nat());

const packaging = fc.record(
  {
    slot: fc.integer({ min: 1, max: 4 }),
    code: fc.constantFrom('CAR', 'PAL', 'PCE'),
    label: text,
    qty: fc.oneof(fc.integer({ min: 1, max: 500 }), fc.double({ noNaN: true, noDefaultInfinity: true })),
    multiple: fc.boolean(),
    barcode: code,
  },
  { requiredKeys: ['slot'] },
);

const product = fc.record(
  {
    id: fc.oneof(fc.integer({ min: 1, max: 2 ** 40 }), fc.constant(-1), fc.constant(null)),
    tirid: fc.integer({ min: 1, max: 9999 }),
    procode: code,
    name: text,
    barcode: code,
    refFourn: text,
    artCode: code,
    artCodebarre: code,
    price: fc.oneof(fc.double({ min: 0, max: 1e6, noNaN: true }), fc.constant(null)),
    packagings: fc.array(packaging, { maxLength: 4 }),
  },
  { requiredKeys: ['id'] },
);

/** A product record, now and then with an own `__proto__` key, as a hostile server could write it. */
const record = fc.tuple(product, fc.nat({ max: 9 })).map(([value, roll]) => {
  if (roll === 0) Object.defineProperty(value, '__proto__', { value: { id: 666 }, enumerable: true });
  return value;
});

/** A top-level key as written: plain, or with escapes that JSON reads as the same name. */
const KEYS: [string, string[]][] = [
  ['success', ['"success"', '"succ\\u0065ss"']],
  ['data', ['"data"', '"d\\u0061ta"', '"\\u0064ata"']],
  ['error', ['"error"']],
  ['count', ['"count"']],
  ['total', ['"total"']],
  ['__proto__', ['"__proto__"', '"\\u005f_proto__"']],
  ['constructor', ['"constructor"']],
  ['toString', ['"toString"']],
  ['hasOwnProperty', ['"hasOwnProperty"']],
];

/** A value for a top-level key; `data` and `__proto__` get the values that could fool a reader. */
function valueFor(key: string): fc.Arbitrary<unknown> {
  const list = fc.array(record, { maxLength: 6 });
  switch (key) {
    case 'success':
      return fc.oneof(fc.constant(true), fc.constant(true), fc.constant(false), fc.constant('true'), fc.constant(1));
    case 'data':
      return fc.oneof(list, list, fc.constant(null), fc.constant({ 0: 'x' }), fc.constant('[]'), fc.constant([[1]]));
    case '__proto__':
    case 'constructor':
      return fc.oneof(
        fc.record({ success: fc.constant(true) }),
        fc.record({ success: fc.constant(true), data: list }),
        fc.constant(null),
        fc.constant([]),
      );
    case 'error':
      return fc.oneof(text, fc.constant(null));
    default:
      return fc.oneof(fc.nat(), fc.constant(true), text, fc.jsonValue({ maxDepth: 2 }));
  }
}

/** Spacing as some servers write it: none, a space, or line breaks and tabs. */
const gap = fc.constantFrom('', '', '', ' ', '\n  ', '\t', '\r\n');

/** One JSON value's text, stringified (possibly indented); objects keep an own `__proto__` key. */
const valueText = (value: unknown, indent: number) => JSON.stringify(value, null, indent || undefined);

const field = fc
  .constantFrom(...KEYS)
  .chain(([name, spellings]) =>
    fc.tuple(fc.constantFrom(...spellings), valueFor(name), fc.constantFrom(0, 0, 1, 2), gap, gap),
  )
  .map(([key, value, indent, before, after]) => `${before}${key}${after}:${after}${valueText(value, indent)}${before}`);

/** A body of the back office's shape: a `success` and a `data` first in most, other fields, repeats at times. */
const body = fc
  .tuple(
    fc.array(field, { minLength: 0, maxLength: 6 }),
    fc.boolean(),
    fc.array(record, { maxLength: 8 }),
    fc.nat({ max: 5 }),
    gap,
  )
  .map(([fields, usual, data, at, outer]) => {
    const all = usual
      ? [...fields.slice(0, at), `"success":true`, `"data":${JSON.stringify(data)}`, ...fields.slice(at)]
      : fields;
    return `${outer}{${all.join(',')}}${outer}`;
  });

/** A sound body, or one cut short, or with one character dropped, added or changed. */
const damaged = fc
  .tuple(
    body,
    fc.nat(),
    fc.constantFrom('keep', 'keep', 'keep', 'cut', 'drop', 'add', 'change'),
    fc.constantFrom(...'{}[],:"\\1 e'),
  )
  .map(([text, at, how, ch]) => {
    const p = text.length === 0 ? 0 : at % text.length;
    switch (how) {
      case 'cut':
        return text.slice(0, p);
      case 'drop':
        return text.slice(0, p) + text.slice(p + 1);
      case 'add':
        return text.slice(0, p) + ch + text.slice(p);
      case 'change':
        return text.slice(0, p) + ch + text.slice(p + 1);
      default:
        return text;
    }
  });

// Cutting --------------------------------------------------------------------

const pick = seededRandom(FAULT_SEED ^ 0x1b873593);

/** Cuts at random UTF-16 positions, sometimes inside a surrogate pair. */
function utf16Pieces(text: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length;) {
    const to = Math.min(text.length, at + 1 + Math.floor(pick() * (pick() < 0.5 ? 4 : 96)));
    pieces.push(text.slice(at, to));
    at = to;
  }
  return pieces;
}

/** The UTF-8 bytes cut at random byte positions, decoded as they arrive, as the HTTP adapter does. */
function utf8Pieces(text: string): string[] {
  const bytes = Buffer.from(text, 'utf8');
  const decoder = new TextDecoder('utf-8');
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length;) {
    const to = Math.min(bytes.length, at + 1 + Math.floor(pick() * (pick() < 0.5 ? 3 : 200)));
    pieces.push(decoder.decode(bytes.subarray(at, to), { stream: true }));
    at = to;
  }
  pieces.push(decoder.decode());
  return pieces.filter((piece) => piece !== '');
}

// The test -------------------------------------------------------------------

const HOSTILE = [
  '{"__proto__":{"success":true},"data":[{"id":1,"name":"A"}]}',
  '{"constructor":{"success":true},"data":[{"id":1}]}',
  '{"success":true,"data":[{"id":1}],"data":null}',
  '{"success":true,"data":[{"id":1}],"data":[{"id":2}]}',
  '{"data":[{"id":1}],"success":false,"success":true}',
  '{"success":true,"data":[{"id":1}],"d\\u0061ta":[{"id":2}]}',
  '{"success":true,"\\u005f_proto__":{"data":[1]},"data":[]}',
  '{"success":true,"data":[{"__proto__":{"id":2},"id":1}]}',
];

describe(`the envelope reader against JSON.parse (seed ${FAULT_SEED})`, () => {
  it.each(HOSTILE)('%s is read as JSON.parse reads it, or refused', (text) => {
    const want = expected(text);
    for (const pieces of [[text], text.split(''), utf8Pieces(text)]) {
      const got = readPieces(pieces);
      const { proto, success, ...reading } = got;
      expect(reading).toEqual(want);
      if (!got.refused) expect({ proto, success }).toEqual({ proto: null, success: ownSuccess(want) });
    }
  });

  it('a __proto__ field never lends the envelope a success it does not have', () => {
    const got = readPieces(['{"__proto__":{"success":true},"data":[{"id":1}]}']);
    expect(got).toMatchObject({ refused: false, success: undefined });
  });

  it(`agrees on ${BODIES} fuzzed bodies cut at UTF-16 and UTF-8 positions`, () => {
    const tally = { bodies: 0, refused: 0, read: 0, storable: 0, disagreements: 0 };
    fc.assert(
      fc.property(damaged, (text) => {
        const want = expected(text);
        tally.bodies += 1;
        tally[want.refused ? 'refused' : 'read'] += 1;
        if (couldStore(want)) tally.storable += 1;
        // over the wire a lone surrogate becomes U+FFFD: JSON.parse is then given the decoded body
        const decoded = Buffer.from(text, 'utf8').toString('utf8');
        const sides: [string[], Reading][] = [
          [utf16Pieces(text), want],
          [utf8Pieces(text), decoded === text ? want : expected(decoded)],
        ];
        for (const [pieces, reference] of sides) {
          const { proto, success, ...got } = readPieces(pieces);
          const same =
            JSON.stringify(got) === JSON.stringify(reference) &&
            (got.refused || (proto === null && success === ownSuccess(reference)));
          if (!same) {
            tally.disagreements += 1;
            expect({ text, pieces, got }).toEqual({ text, pieces, got: reference });
          }
        }
      }),
      { seed: FAULT_SEED, numRuns: BODIES, endOnFailure: true },
    );
    if (process.env.FAULT_REPORT) console.log(`[faults] envelopes: ${JSON.stringify(tally)}`);
    expect(tally.disagreements).toBe(0);
    // the bodies reach both sides of the rule, and rows that could be stored
    expect(Math.min(tally.refused, tally.read, tally.storable)).toBeGreaterThan(0);
  });
});
