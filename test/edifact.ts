/**
 * Reads an EDIFACT interchange with an independent parser (the `edifact`
 * package): its tokenizer with the character set the UNB segment names,
 * its segment and element definitions, and its ORDERS segment table for
 * the message between UNH and UNT. Gives the segments read and every
 * problem found; a message that passes has no problem.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
const { Parser, Validator, Tracker } = require('edifact') as {
  Parser: new (validator: unknown) => EdifactParser;
  Validator: new () => { define(definitions: unknown): void };
  Tracker: new (table: unknown) => {
    accept(segment: string): boolean;
    on(event: 'error', f: (e: Error) => void): void;
  };
};
const SEGMENTS = require('edifact/segments.js');
const ELEMENTS = require('edifact/elements.js');
const ORDERS_TABLE = require('edifact/messages/ORDERS.json');
/* eslint-enable @typescript-eslint/no-require-imports */

interface EdifactParser {
  encoding(level: string): void;
  onopensegment: (segment: string) => void;
  onelement: () => void;
  oncomponent: (value: string) => void;
  onclosesegment: () => void;
  write(chunk: string): void;
  end(): void;
}

export interface ParsedSegment {
  name: string;
  /** Elements, each a list of components (release characters removed). */
  elements: string[][];
}

export interface EdifactReading {
  segments: ParsedSegment[];
  problems: string[];
}

export function readEdifact(text: string): EdifactReading {
  const validator = new Validator();
  validator.define(SEGMENTS);
  validator.define(ELEMENTS);
  const parser = new Parser(validator);
  const tracker = new Tracker(ORDERS_TABLE);
  const problems: string[] = [];
  const segments: ParsedSegment[] = [];
  tracker.on('error', (error) => problems.push(`table ORDERS : ${error.message}`));

  let inMessage = false;
  let syntaxNext = false;
  parser.onopensegment = (name) => {
    segments.push({ name, elements: [] });
    if (name === 'UNB') syntaxNext = true;
    if (name === 'UNH') inMessage = true;
    if (inMessage) tracker.accept(name);
    if (name === 'UNT') inMessage = false;
  };
  parser.onelement = () => {
    segments[segments.length - 1].elements.push([]);
  };
  parser.oncomponent = function (this: EdifactParser, value: string) {
    if (syntaxNext) {
      // the interchange's character set, as the parser's own reader takes it
      this.encoding(value);
      syntaxNext = false;
    }
    const elements = segments[segments.length - 1].elements;
    elements[elements.length - 1].push(value);
  };
  parser.onclosesegment = () => undefined;
  try {
    parser.write(text);
    parser.end();
  } catch (error) {
    problems.push(`analyse : ${(error as Error).message}`);
  }
  return { segments, problems };
}

/** The segment names read, in order. */
export const segmentNames = (reading: EdifactReading) => reading.segments.map((s) => s.name);
