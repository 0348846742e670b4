/**
 * Reads a pull answer as it arrives: a JSON object (the envelope) whose
 * `data` field is a list. The elements of `data` are handed over one by one
 * as the text that completes them arrives, so the answer never exists as one
 * string or one object tree; the other fields (`success`, `error`, …) are
 * small and kept.
 *
 *   const reader = new EnvelopeReader((element) => …);
 *   for await (const chunk of text) reader.write(chunk);
 *   const envelope = reader.end();   // { fields, data: 'list' | 'missing' | 'other' }
 *
 * The reader only follows the structure (strings, nesting, commas); each
 * piece it cuts out is checked by `JSON.parse`, so malformed text fails with
 * `EnvelopeSyntaxError` wherever it is. Inside the list, the elements that
 * a piece of the body completes are cut out together, up to its last comma
 * between elements, and parsed as one list: one `JSON.parse` per piece
 * rather than one per element (a large answer has some 180 elements in each
 * 64 KB piece). Two parts do the list's work, each tested on its own:
 * `listScanner.ts` follows the list's text to find those commas and its end,
 * and `fastCut.ts` cuts a piece where the text between two elements occurs
 * without following it at all, until a cut fails to parse.
 *
 * What it gives never differs from what `JSON.parse` of the whole text would
 * give, or it refuses the text: the fields are own fields of an object
 * without a prototype (a `__proto__` key cannot make `success` appear), and
 * an envelope that repeats a key is refused as malformed, since the
 * elements of a first `data` list have been handed over before a second
 * one could replace them (`test/faults/envelopeDifferential.test.ts` holds
 * the reader to `JSON.parse` on fuzzed and hostile bodies).
 *
 * Why a reader of our own rather than a general streaming JSON parser: on a
 * 38 MB products answer fed in 64 KB pieces it took 567 ms, where
 * `@streamparser/json` (which builds every value token by token) took
 * 5,747 ms; `JSON.parse` of the whole text took 676 ms but needs the whole
 * text, and then the whole tree, in memory at once.
 */

import { EnvelopeSyntaxError } from './envelopeErrors';
import { boundaryAfter, FastCut, parseElements } from './fastCut';
import { ListScanner } from './listScanner';

export { EnvelopeSyntaxError };

const REPEATED_KEY = (key: string) => `Réponse invalide du serveur : champ « ${key.slice(0, 40)} » répété`;

export interface EnvelopeFields {
  /**
   * Every top-level field but a `data` list, parsed, in an object without a
   * prototype: a `__proto__` or `constructor` key of the answer is a field
   * like any other, and a field the answer lacks is never found elsewhere.
   */
  fields: Record<string, unknown>;
  /** `data` was a list (its elements went to the callback), absent (or null), or something else (kept in `fields`). */
  data: 'list' | 'missing' | 'other';
  /** Number of elements of the `data` list. */
  elements: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

type Expect =
  /** before the envelope's "{" */
  | 'start'
  /** a key or the closing "}" of the envelope */
  | 'key'
  | 'colon'
  /** the value of the current key */
  | 'value'
  /** "," or "}" after a value of the envelope */
  | 'next'
  /** inside the data list: an element, or "]" */
  | 'element'
  /** after the envelope's "}" */
  | 'done';

export class EnvelopeReader {
  private expect: Expect = 'start';
  /** Open objects and lists; the envelope is depth 1, the data list depth 2. */
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** The text being cut out (a key, a field value, an element), as its pieces so far. */
  private parts: string[] = [];
  private capturing: 'key' | 'field' | null = null;
  /** The depth the captured value sits at: a "," or closer there ends it. */
  private captureDepth = 0;
  private captureStart = 0;
  private key = '';
  /** A comma of the envelope was read: a key must follow. */
  private keyDue = false;
  /** The envelope's keys read so far: one that comes twice makes the answer malformed. */
  private readonly keys = new Set<string>();
  private readonly result: EnvelopeFields = {
    fields: Object.create(null) as Record<string, unknown>,
    data: 'missing',
    elements: 0,
  };

  constructor(private readonly onElement: (element: unknown) => void) {}

  write(chunk: string): void {
    const n = chunk.length;
    let i = 0;
    if (this.capturing) this.captureStart = 0;
    while (i < n) {
      if (this.expect === 'element') {
        i = this.scanList(chunk, i);
        continue;
      }
      const c = chunk.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) {
          this.inString = false;
          if (this.capturing === 'key' && this.depth === 1) {
            this.finish(chunk, i + 1);
            this.expect = 'colon';
          }
        } else {
          // jump to the next quote or backslash: most of an answer is string content
          let j = i + 1;
          while (j < n) {
            const d = chunk.charCodeAt(j);
            if (d === QUOTE || d === BACKSLASH) break;
            j++;
          }
          i = j;
          continue;
        }
        i++;
        continue;
      }
      if (isSpace(c)) {
        i++;
        continue;
      }
      // a delimiter at the depth of the captured value ends it
      if (this.capturing && this.capturing !== 'key' && this.depth === this.captureDepth) {
        if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET) this.finish(chunk, i);
      }
      switch (this.expect) {
        case 'start':
          if (c !== OPEN_BRACE) throw new EnvelopeSyntaxError('Réponse invalide du serveur : pas un objet JSON');
          this.depth = 1;
          this.expect = 'key';
          i++;
          continue;
        case 'key':
          // "{}" closes at once; after a comma a key must come
          if (c === CLOSE_BRACE && !this.keyDue) {
            this.closeEnvelope();
            i++;
            continue;
          }
          if (c !== QUOTE) throw new EnvelopeSyntaxError();
          this.begin('key', chunk, i, 1);
          this.inString = true;
          i++;
          continue;
        case 'colon':
          if (c !== COLON) throw new EnvelopeSyntaxError();
          this.expect = 'value';
          i++;
          continue;
        case 'value':
          if (this.key === 'data' && c === OPEN_BRACKET) {
            this.result.data = 'list';
            this.depth = 2;
            this.scanner = new ListScanner();
            this.fast = new FastCut(null);
            this.pieces = 0;
            this.expect = 'element';
            i++;
            continue;
          }
          this.begin('field', chunk, i, 1);
          this.expect = 'next';
          break;
        case 'next':
          if (this.depth === 1 && this.capturing === null) {
            if (c === COMMA) {
              this.expect = 'key';
              this.keyDue = true;
              i++;
              continue;
            }
            if (c === CLOSE_BRACE) {
              this.closeEnvelope();
              i++;
              continue;
            }
            throw new EnvelopeSyntaxError();
          }
          break;
        case 'done':
          throw new EnvelopeSyntaxError();
      }
      if (c === QUOTE) this.inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) this.depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        this.depth--;
        if (this.depth < 1) throw new EnvelopeSyntaxError();
      }
      i++;
    }
    if (this.capturing) this.parts.push(chunk.slice(this.captureStart));
  }

  /**
   * Inside the data list, from `from`: the scanner finds the commas between
   * elements and the list's closing bracket; the text since the last cut, up
   * to the last such comma of this piece (or up to the closing bracket), is
   * parsed as one list and its elements handed over. Once the first element
   * has shown the text between two elements, a piece is first cut by the
   * fast cut instead, without being followed; the text after that cut is
   * followed only when a later piece cannot be cut so, or at the end. Gives
   * where the reading of the envelope goes on: after the closing bracket, or
   * the end of the piece.
   */
  private scanList(chunk: string, from: number): number {
    const n = chunk.length;
    if (this.fast.pending) {
      const fastElements = this.replaying ? null : this.fast.cut(chunk, from);
      if (fastElements) {
        this.hand(fastElements);
        this.pieces += 1;
        return n;
      }
      this.replayUnread();
      if (this.capturing) this.captureStart = from;
      if (this.expect !== 'element') return from;
    }
    let start = from;
    const { cut, close } = this.scanner.scan(chunk, from);
    if (cut >= 0) {
      this.parseElements(
        this.pending.length === 0 ? chunk.slice(start, cut) : this.takePending(chunk.slice(start, cut)),
      );
      this.pieces += 1;
      start = cut + 1;
    }
    if (close < 0) {
      if (cut >= 0 && this.fast.active && !this.replaying) {
        // from a cut on, the next piece may be cut without being followed
        this.fast.keep(chunk.slice(start));
        this.scanner.reset();
      } else if (start < n) this.pending.push(chunk.slice(start));
      return n;
    }
    const last = this.pending.length === 0 ? chunk.slice(start, close) : this.takePending(chunk.slice(start, close));
    // "[]": no element and no comma; otherwise the text after the last comma holds one element at least
    if (this.pieces > 0 || last.trim() !== '') this.parseElements(last);
    this.depth = 1;
    this.expect = 'next';
    return close + 1;
  }

  /** Follows the list's text left unread since the last fast cut, as if it had just arrived. */
  private replayUnread(): void {
    const unread = this.fast.takeUnread();
    this.replaying = true;
    try {
      this.write(unread);
    } finally {
      this.replaying = false;
    }
  }

  private scanner = new ListScanner();
  private fast = new FastCut(null);
  /** The unread text is being followed: no fast cut meanwhile. */
  private replaying = false;
  /** The list's text since the last cut, when it began in an earlier piece. */
  private pending: string[] = [];
  /** Cuts made in the list so far. */
  private pieces = 0;

  private takePending(tail: string): string {
    this.pending.push(tail);
    const text = this.pending.join('');
    this.pending = [];
    return text;
  }

  /** Elements separated by commas: one at least, each handed over; the first ones teach the fast cut its boundary. */
  private parseElements(text: string): void {
    const boundary = this.result.elements === 0 ? boundaryAfter(text) : null;
    const elements = parseElements(text);
    if (elements === null) throw new EnvelopeSyntaxError();
    this.hand(elements);
    if (boundary) this.fast = new FastCut(boundary);
  }

  private hand(elements: unknown[]): void {
    this.result.elements += elements.length;
    for (let k = 0; k < elements.length; k++) this.onElement(elements[k]);
  }

  /** Checks that the envelope is complete and gives its fields. */
  end(): EnvelopeFields {
    if (this.fast.pending) this.replayUnread();
    if (this.expect !== 'done') throw new EnvelopeSyntaxError('Réponse du serveur incomplète');
    return this.result;
  }

  private begin(kind: 'key' | 'field', chunk: string, at: number, depth: number) {
    this.capturing = kind;
    this.captureDepth = depth;
    this.captureStart = at;
    this.parts = [];
  }

  private finish(chunk: string, end: number) {
    const piece = chunk.slice(this.captureStart, end);
    const text = this.parts.length === 0 ? piece : this.parts.join('') + piece;
    const kind = this.capturing;
    this.capturing = null;
    this.parts = [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new EnvelopeSyntaxError();
    }
    if (kind === 'key') {
      this.key = value as string;
      this.keyDue = false;
      // JSON.parse would keep the last of two values, but the elements of a
      // first `data` list are handed over already: no repeated key is read.
      if (this.keys.has(this.key)) throw new EnvelopeSyntaxError(REPEATED_KEY(this.key));
      this.keys.add(this.key);
    } else {
      if (this.key === 'data') this.result.data = value === null ? 'missing' : 'other';
      if (this.key !== 'data' || value !== null) this.result.fields[this.key] = value;
    }
  }

  private closeEnvelope() {
    this.depth = 0;
    this.expect = 'done';
  }
}
