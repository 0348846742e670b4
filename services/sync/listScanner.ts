/**
 * Follows the text of a JSON list piece by piece, without parsing it: where
 * strings begin and end (escapes included, across pieces), how deep the
 * nesting is, where the commas between the list's own elements stand and
 * where its closing bracket is. The envelope reader uses it to know where a
 * piece of a `data` list may be cut; what it cuts is then checked by
 * `JSON.parse`, so the scanner never has to judge whether the text is JSON.
 *
 *   const scanner = new ListScanner();       // just after the list's "["
 *   const { cut, close } = scanner.scan(piece, 0);
 */
import { EnvelopeSyntaxError } from './envelopeErrors';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

export interface ListScan {
  /** The last comma between two of the list's elements in what was scanned, or -1. */
  cut: number;
  /** The list's closing bracket (the scan stops there), or -1 when the piece does not close it. */
  close: number;
}

export class ListScanner {
  /** Open objects and lists inside the list, strings aside. */
  private depth = 0;
  private inString = false;
  /** The piece ended on a backslash inside a string: the next character is escaped. */
  private escaped = false;

  /**
   * Scans `chunk` from `from`. A "}" that would close the list itself is
   * malformed text (`EnvelopeSyntaxError`).
   */
  scan(chunk: string, from: number): ListScan {
    const n = chunk.length;
    let { depth, inString, escaped } = this;
    let cut = -1;
    let close = -1;
    for (let i = from; i < n; i++) {
      if (inString) {
        if (escaped) {
          escaped = false;
          continue;
        }
        // most of an answer is string content: jump to the next quote, which
        // ends the string unless an odd run of backslashes stands before it
        const quote = chunk.indexOf('"', i);
        const end = quote < 0 ? n : quote;
        let b = end - 1;
        while (b >= i && chunk.charCodeAt(b) === BACKSLASH) b--;
        const odd = ((end - 1 - b) & 1) === 1;
        if (quote < 0) {
          escaped = odd;
          break;
        }
        if (!odd) inString = false;
        i = quote;
        continue;
      }
      const c = chunk.charCodeAt(i);
      if (c === QUOTE) inString = true;
      else if (c === COMMA) {
        if (depth === 0) cut = i;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (depth === 0) {
          if (c !== CLOSE_BRACKET) throw new EnvelopeSyntaxError();
          close = i;
          break;
        }
        depth--;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return { cut, close };
  }

  /** Back to the state just after a comma between elements. */
  reset(): void {
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
  }
}
