/**
 * The app's one logger. Three levels; each line starts with its bracketed
 * tag ("[DB] Base initialisée"), then, where there is one, the error's
 * message. Values registered as secrets (API key, passwords) are masked in
 * every line, whatever the caller passed.
 */
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  line: string;
}

type Sink = (entry: LogEntry) => void;

const MASK = '••••';
const secrets = new Set<string>();

function consoleSink({ level, line }: LogEntry) {
  // eslint-disable-next-line no-console
  (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(line);
}

let sink: Sink = consoleSink;

function describe(value: unknown): string {
  if (value instanceof Error) return value.message || value.name;
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function mask(line: string): string {
  let out = line;
  for (const secret of secrets) {
    if (secret) out = out.split(secret).join(MASK);
  }
  return out;
}

function write(level: LogLevel, text: string, extra: unknown[]) {
  const parts = [text, ...extra.map(describe)];
  sink({ level, line: mask(parts.join(' ')) });
}

export const logger = {
  info: (text: string, ...extra: unknown[]) => write('info', text, extra),
  warn: (text: string, ...extra: unknown[]) => write('warn', text, extra),
  error: (text: string, ...extra: unknown[]) => write('error', text, extra),
  /** Masks `value` in every later line. Values shorter than 4 characters are not masked. */
  registerSecret(value: string | null | undefined) {
    if (value && value.length >= 4) secrets.add(value);
  },
  /** Sends lines to `next` (the console when null); gives the sink it replaced. */
  setSink(next: Sink | null): Sink {
    const previous = sink;
    sink = next ?? consoleSink;
    return previous;
  },
};

/** Collects the lines logged from now on (tests). */
export function captureLogs() {
  const entries: LogEntry[] = [];
  const previous = logger.setSink((e) => entries.push(e));
  return {
    entries,
    lines: () => entries.map((e) => e.line),
    restore: () => {
      logger.setSink(previous);
    },
  };
}
