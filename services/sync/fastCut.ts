/**
 * The fast cut of a `data` list: cutting a piece of the body between two
 * elements without following its text character by character.
 *
 * The text between two elements as the answer writes it, e.g. `,{"id":`,
 * is taken from the first element when it is an object written without
 * spaces and its first key without escapes (`boundaryAfter`): a quote right
 * after "{" is never inside a string, so this text stands either between
 * two elements or inside an element (a nested list of objects with the
 * same first key). A piece is cut at the last place it occurs; when
 * `JSON.parse` accepts the elements up to there (text cut inside an element
 * never closes), the place was between two elements and the piece needs no
 * reading of its own. When it does not, the reader goes back to following
 * the text from the last cut, and the fast cut is given up for the list.
 *
 *   const fast = new FastCut(boundaryAfter(firstElementText));
 *   fast.keep(rest);                     // the text after the last cut
 *   const elements = fast.cut(piece, 0); // null: follow `fast.takeUnread() + piece` instead
 */

/** The first key of a list's first element, when it is an object written without spaces and the key without escapes. */
const FIRST_KEY = /^\{"([^"\\]*)":/;

/** The text between elements that a list beginning with `text` writes, or null when it cannot be told. */
export function boundaryAfter(text: string): string | null {
  const first = FIRST_KEY.exec(text);
  return first ? `,{"${first[1]}":` : null;
}

/** The elements that `text` (elements separated by commas) holds, or null when it is not one or more elements. */
export function parseElements(text: string): unknown[] | null {
  let values: unknown[];
  try {
    values = JSON.parse(`[${text}]`) as unknown[];
  } catch {
    return null;
  }
  return values.length === 0 ? null : values;
}

export class FastCut {
  /** The list's text after the last cut, not followed yet. */
  private unread: string[] | null = null;

  constructor(private boundary: string | null) {}

  /** Whether pieces may still be cut without being followed. */
  get active(): boolean {
    return this.boundary !== null;
  }

  /** Whether some text after the last cut waits to be followed. */
  get pending(): boolean {
    return this.unread !== null;
  }

  /** Keeps the text after a cut, to be parsed with what comes next. */
  keep(text: string): void {
    this.unread = [text];
  }

  /**
   * Cuts `chunk` (from `from`) at the last place of the boundary: the
   * elements of the unread text and the chunk up to there, with the rest
   * kept unread; or null when there is no such place in the chunk, or when
   * what comes before it is not whole elements (the fast cut is then given
   * up). Either way a null leaves the unread text for `takeUnread`.
   */
  cut(chunk: string, from: number): unknown[] | null {
    if (this.boundary === null || this.unread === null) return null;
    const at = chunk.lastIndexOf(this.boundary);
    if (at < from) return null;
    const elements = parseElements(this.unread.join('') + chunk.slice(from, at));
    if (elements === null) {
      this.boundary = null;
      return null;
    }
    this.unread = [chunk.slice(at + 1)];
    return elements;
  }

  /** The unread text, handed back to be followed; none is kept. */
  takeUnread(): string {
    const text = this.unread === null ? '' : this.unread.join('');
    this.unread = null;
    return text;
  }
}
