/** Reading a command's arguments, and the usage error that a command line which does not parse gives. */
import { parseArgs } from 'node:util';
import type { CommandName } from './cli_help.ts';

/** A command line that does not parse; exits 2 with the usage of the command it was for. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly command?: CommandName,
  ) {
    super(message);
  }
}

/** `--help` or `-h` among a command's arguments, before a `--` that ends the options. */
export function asksForHelp(args: string[]): boolean {
  const end = args.indexOf('--');
  return (end === -1 ? args : args.slice(0, end)).some((arg) => arg === '--help' || arg === '-h');
}

type OptionSpec = Record<string, { type: 'string' | 'boolean' }>;

/** What each option's value is called in the usage lines. */
const VALUE_NAMES: Record<string, string> = {
  'data-dir': 'DIR',
  deployment: 'FILE',
  port: 'N',
  barcode: 'CODE',
  timeout: 'S',
  out: 'FILE',
};

/** A command's options as its usage line writes them: `--data-dir DIR, --wait`. */
export function optionList(options: OptionSpec): string {
  return Object.entries(options)
    .map(([name, { type }]) =>
      type === 'string' ? `--${name} ${VALUE_NAMES[name] ?? 'VALUE'}` : `--${name}`,
    )
    .join(', ');
}

/**
 * Parses a command's arguments: `positionals` names them (for errors), the first `required` must
 * be there. A wrong option is named with the options the command has, in the usage's words.
 */
export function parse<T extends OptionSpec>(
  command: CommandName,
  args: string[],
  options: T,
  positionals: string[] = [],
  required = 0,
) {
  // Not strict: Node's own errors would speak of "positional arguments" and "<value>"; the tokens
  // let each mistake be named here.
  const parsed = parseArgs({ args, options, allowPositionals: true, strict: false, tokens: true });
  const known =
    Object.keys(options).length === 0 ? 'it has no options' : `its options are ${optionList(options)}`;
  for (const token of parsed.tokens) {
    if (token.kind !== 'option') continue;
    const option = Object.hasOwn(options, token.name) ? options[token.name] : undefined;
    if (option === undefined) {
      throw new UsageError(
        `${command}: there is no option ${token.rawName}; ${known}. ` +
          'A value that begins with "-" goes after "--".',
        command,
      );
    }
    if (option.type === 'string' && token.value === undefined)
      throw new UsageError(
        `${command}: ${token.rawName} needs a value: ${optionList({ [token.name]: option })}`,
        command,
      );
    if (option.type === 'boolean' && token.value !== undefined)
      throw new UsageError(`${command}: ${token.rawName} takes no value`, command);
  }
  const values = parsed.values as { [K in keyof T]?: T[K]['type'] extends 'string' ? string : boolean };
  const count = parsed.positionals.length;
  if (count < required) throw new UsageError(`${command}: ${positionals[count]} is missing`, command);
  if (count > positionals.length)
    throw new UsageError(
      `${command}: unexpected argument "${parsed.positionals[positionals.length]}"`,
      command,
    );
  return { values, positionals: parsed.positionals };
}

export function readPort(command: CommandName, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new UsageError(`${command}: --port needs a number 0-65535, not "${text}"`, command);
  return Number(text);
}
