/**
 * A value given on standard input rather than the command line, where every local user could read
 * it in the process list: a setting for `settings set`, the code for `scan -`, the argument for
 * `call METHOD -`. From a pipe it is read whole; at a terminal it is typed after a prompt, and not
 * shown when it may be a secret.
 */
import { UsageError } from './cli_args.ts';
import type { CommandName } from './cli_help.ts';

/** The standard input as a command reads it; tests pass a stream of their own. */
export type TextInput = NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

export interface StdinTextOptions {
  command: CommandName;
  /** What the value is, for the prompt and the errors: "the value of password". */
  what: string;
  /** At a terminal, the typed characters are not echoed. */
  hidden: boolean;
  /** Longest value taken, in bytes. */
  maxBytes: number;
  /** Where the prompt goes; stderr, so that stdout keeps only the command's answer. */
  prompt: (text: string) => void;
}

/** The value on `input`: all of it up to its end, less one line ending at its end (an `echo` adds one). */
export async function readStdinText(input: TextInput, options: StdinTextOptions): Promise<string> {
  const bytes =
    input.isTTY === true && input.setRawMode ? await typed(input, options) : await piped(input, options);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new UsageError(
      `${options.command}: ${options.what} on standard input is not UTF-8 text`,
      options.command,
    );
  }
  return text.replace(/\r?\n$/, '');
}

async function piped(input: TextInput, { command, what, maxBytes }: StdinTextOptions): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of input) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    length += bytes.length;
    if (length > maxBytes)
      throw new UsageError(`${command}: ${what} on standard input is longer than ${maxBytes} bytes`, command);
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}

/** One line typed at the terminal, in raw mode so that a hidden value is never echoed. */
function typed(
  input: TextInput,
  { command, what, hidden, maxBytes, prompt }: StdinTextOptions,
): Promise<Buffer> {
  const setRawMode = input.setRawMode?.bind(input) as (raw: boolean) => unknown;
  prompt(`Type ${what} and press Enter${hidden ? ' (it is not shown)' : ''}: `);
  setRawMode(true);
  let text = '';
  return new Promise<Buffer>((resolve, reject) => {
    const finish = (error?: Error) => {
      input.removeListener('data', onData);
      setRawMode(false);
      input.pause();
      prompt('\n');
      if (error) reject(error);
      else resolve(Buffer.from(text));
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish();
        if (char === '\u0003') return finish(new UsageError(`${command}: cancelled`, command));
        if (char === '\u007f' || char === '\b') {
          const chars = [...text];
          if (chars.length > 0 && !hidden) prompt('\b \b');
          text = chars.slice(0, -1).join('');
          continue;
        }
        text += char;
        if (Buffer.byteLength(text) > maxBytes)
          return finish(new UsageError(`${command}: ${what} is longer than ${maxBytes} bytes`, command));
        if (!hidden) prompt(char);
      }
    };
    input.on('data', onData);
    input.resume();
  });
}
