/**
 * Text from outside the host (relay replies, the page's reports) made safe to print: one line,
 * nothing a terminal acts on. Otherwise a reply could print a forged `Kiosk page:` line or move
 * the cursor and recolour what an operator reads.
 */

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

// C0 and C1 controls, DEL, the Unicode line and paragraph separators, the bidirectional
// overrides and isolates (they reorder what is shown), and lone surrogates. The backslash is
// escaped too, so that an escape in the output always means the character, never the text "\n".
const UNSAFE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding the controls is the point.
  /[\\\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** `text` as one printable line: line breaks as `\n`, other controls as `\xHH` or `\uHHHH`. */
export function escapeForTerminal(text: string): string {
  return text.replace(UNSAFE, (char) => {
    const named = NAMED[char];
    if (named !== undefined) return named;
    const code = char.charCodeAt(0);
    return code <= 0xff ? `\\x${hex(code, 2)}` : `\\u${hex(code, 4)}`;
  });
}

function hex(code: number, digits: number): string {
  return code.toString(16).padStart(digits, '0');
}

/** How much of one log entry a terminal gets; the log file keeps the entry whole. */
export const TERMINAL_EXCERPT_CHARS = 2_000;

/**
 * The start of `text`, escaped as `escapeForTerminal` does, with what was left out counted: a
 * reply of control characters would otherwise print four times its size and hold that much again.
 */
export function terminalExcerpt(text: string, maxChars: number = TERMINAL_EXCERPT_CHARS): string {
  if (text.length <= maxChars) return escapeForTerminal(text);
  // Cut before a high surrogate whose pair would be left behind, so the excerpt ends on a whole character.
  const end = /[\ud800-\udbff]/.test(text.charAt(maxChars - 1)) ? maxChars - 1 : maxChars;
  return `${escapeForTerminal(text.slice(0, end))} … (${text.length - end} more characters in kiosk.log)`;
}
