/**
 * Characters a terminal, pager or editor acts on rather than shows, each with its escape as the
 * kiosk writes it to a terminal: what a hostile relay puts in a product name to rewrite what an
 * operator reads.
 */
export const TERMINAL_ACTIVE_CHARACTERS: ReadonlyArray<
  readonly [name: string, char: string, escaped: string]
> = [
  ['ESC (starts a C0 escape sequence)', '\u001b', '\\x1b'],
  ['BEL', '\u0007', '\\x07'],
  ['carriage return', '\r', '\\r'],
  ['DEL', '\u007f', '\\x7f'],
  ['NEL, next line (C1)', '\u0085', '\\x85'],
  ['CSI, control sequence introducer (C1)', '\u009b', '\\x9b'],
  ['OSC, operating system command (C1)', '\u009d', '\\x9d'],
  ['line separator', '\u2028', '\\u2028'],
  ['paragraph separator', '\u2029', '\\u2029'],
  ['right-to-left override', '\u202e', '\\u202e'],
  ['left-to-right embedding', '\u202a', '\\u202a'],
  ['first strong isolate', '\u2068', '\\u2068'],
  ['lone high surrogate', '\ud800', '\\ud800'],
];
