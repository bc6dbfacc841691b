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

/** Parses a command's arguments: `positionals` names them (for errors), the first `required` must be there. */
export function parse<T extends OptionSpec>(
  command: CommandName,
  args: string[],
  options: T,
  positionals: string[] = [],
  required = 0,
) {
  let parsed: ReturnType<
    typeof parseArgs<{ args: string[]; options: T; allowPositionals: true; strict: true }>
  >;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(`${command}: ${(error as Error).message}`, command);
  }
  const count = parsed.positionals.length;
  if (count < required) throw new UsageError(`${command}: ${positionals[count]} is missing`, command);
  if (count > positionals.length)
    throw new UsageError(
      `${command}: unexpected argument "${parsed.positionals[positionals.length]}"`,
      command,
    );
  return parsed;
}

export function readPort(command: CommandName, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new UsageError(`${command}: --port needs a number 0-65535, not "${text}"`, command);
  return Number(text);
}
