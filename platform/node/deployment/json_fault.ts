/**
 * Where a JSON text first breaks the grammar, as a line and column a technician finds in an
 * editor. JSON.parse's own message cannot be shown: it quotes the text around the fault, and in a
 * deployment file that text may be a secret; and in some cases it gives no position at all.
 */

/** The 1-based line and column (in characters) of the first fault, or `undefined` when `text` is valid JSON. */
export function jsonFault(text: string): { line: number; column: number } | undefined {
  const offset = faultOffset(text);
  if (offset === undefined) return undefined;
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  const column = [...before.slice(before.lastIndexOf('\n') + 1)].length + 1;
  return { line, column };
}

const WHITE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: a raw control character ends a JSON string.
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const LITERAL = /true|false|null/y;

class Fault {
  constructor(readonly offset: number) {}
}

function faultOffset(text: string): number | undefined {
  let at = 0;
  const skip = () => {
    WHITE.lastIndex = at;
    WHITE.exec(text);
    at = WHITE.lastIndex;
  };
  const token = (pattern: RegExp): boolean => {
    pattern.lastIndex = at;
    if (!pattern.test(text)) return false;
    at = pattern.lastIndex;
    return true;
  };
  const expect = (char: string) => {
    skip();
    if (text[at] !== char) throw new Fault(at);
    at++;
  };
  const value = (): void => {
    skip();
    const char = text[at];
    if (char === '{' || char === '[') {
      const close = char === '{' ? '}' : ']';
      at++;
      skip();
      if (text[at] === close) {
        at++;
        return;
      }
      for (;;) {
        if (close === '}') {
          skip();
          if (!token(STRING)) throw new Fault(at);
          expect(':');
        }
        value();
        skip();
        if (text[at] === ',') {
          at++;
          continue;
        }
        expect(close);
        return;
      }
    }
    if (!(token(STRING) || token(NUMBER) || token(LITERAL))) throw new Fault(stringFault(text, at));
  };
  try {
    value();
    skip();
    return at < text.length ? at : undefined;
  } catch (error) {
    if (error instanceof Fault) return error.offset;
    throw error;
  }
}

/** Inside a string that does not close properly, the character at fault rather than its opening quote. */
function stringFault(text: string, start: number): number {
  if (text[start] !== '"') return start;
  for (let at = start + 1; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code < 0x20) return at;
    if (text[at] === '"') return start;
    if (text[at] === '\\') {
      if (!/["\\/bfnrtu]/.test(text[at + 1] ?? '')) return at;
      at++;
    }
  }
  return text.length;
}
