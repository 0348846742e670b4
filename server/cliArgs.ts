/**
 * The command line's arguments, read with `node:util` `parseArgs`: the first
 * word is the command, the other words its arguments, and the options are
 * those the commands know (`CLI_OPTIONS`). Each option comes back as the list
 * of its values in order (a repeated option keeps them all; commands read the
 * last), a switch as ["true"].
 */
import { parseArgs as parseNodeArgs } from 'node:util';

export type Flags = Record<string, string[]>;

export interface CliArgs {
  command: string;
  args: string[];
  flags: Flags;
}

const text = { type: 'string', multiple: true } as const;
const toggle = { type: 'boolean', multiple: true } as const;

/** Every option of every command. */
export const CLI_OPTIONS = {
  help: { ...toggle, short: 'h' },
  data: text,
  instance: text,
  database: text,
  port: text,
  host: text,
  web: text,
  cors: text,
  admin: toggle,
  'code-url': text,
  size: text,
  seed: text,
  supplier: text,
  limit: text,
  assign: text,
  url: text,
  'valid-days': text,
  png: text,
  key: text,
  'no-record': toggle,
  'no-company': toggle,
  public: toggle,
} as const;

type OptionName = keyof typeof CLI_OPTIONS;

const isOption = (name: string): name is OptionName => Object.hasOwn(CLI_OPTIONS, name);

/** Reads the arguments; an unknown option, or one without its value, is refused in French. */
export function parseArgs(argv: readonly string[]): CliArgs {
  const { tokens } = parseNodeArgs({
    args: [...argv],
    options: CLI_OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const positionals: string[] = [];
  const flags: Flags = {};
  for (const token of tokens) {
    if (token.kind === 'positional') {
      positionals.push(token.value);
      continue;
    }
    if (token.kind === 'option-terminator') continue;
    if (!isOption(token.name)) throw new Error(`option inconnue : ${token.rawName} (voir --help)`);
    const option: { type: 'string' | 'boolean' } = CLI_OPTIONS[token.name];
    // a value is never another option: "--port --web dist" lacks the port
    if (option.type === 'string' && (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))))
      throw new Error(`${token.rawName} : valeur attendue`);
    if (option.type === 'boolean' && token.inlineValue) throw new Error(`${token.rawName} ne prend pas de valeur`);
    (flags[token.name] ??= []).push(option.type === 'string' ? token.value! : 'true');
  }
  const [command = 'help', ...args] = positionals;
  return { command, args, flags };
}

/** The last value given for an option. */
export const flag = (flags: Flags, name: OptionName): string | undefined => flags[name]?.[flags[name].length - 1];
