/**
 * What each physical key types on a US keyboard, by `KeyboardEvent.code`: the plain character and
 * the one with Shift. Scanners nearly all type as a US keyboard, so reading their keys through this
 * table gives the code they meant whatever layout the shop's PC has.
 */
const KEYS: Record<string, readonly [plain: string, shifted: string]> = {
  Backquote: ['`', '~'],
  Digit1: ['1', '!'],
  Digit2: ['2', '@'],
  Digit3: ['3', '#'],
  Digit4: ['4', '$'],
  Digit5: ['5', '%'],
  Digit6: ['6', '^'],
  Digit7: ['7', '&'],
  Digit8: ['8', '*'],
  Digit9: ['9', '('],
  Digit0: ['0', ')'],
  Minus: ['-', '_'],
  Equal: ['=', '+'],
  BracketLeft: ['[', '{'],
  BracketRight: [']', '}'],
  Backslash: ['\\', '|'],
  Semicolon: [';', ':'],
  Quote: ["'", '"'],
  Comma: [',', '<'],
  Period: ['.', '>'],
  Slash: ['/', '?'],
  Space: [' ', ' '],
  // The keypad types the same with or without Shift; scanners that use it expect Num Lock on.
  Numpad0: ['0', '0'],
  Numpad1: ['1', '1'],
  Numpad2: ['2', '2'],
  Numpad3: ['3', '3'],
  Numpad4: ['4', '4'],
  Numpad5: ['5', '5'],
  Numpad6: ['6', '6'],
  Numpad7: ['7', '7'],
  Numpad8: ['8', '8'],
  Numpad9: ['9', '9'],
  NumpadDecimal: ['.', '.'],
  NumpadAdd: ['+', '+'],
  NumpadSubtract: ['-', '-'],
  NumpadMultiply: ['*', '*'],
  NumpadDivide: ['/', '/'],
  NumpadEqual: ['=', '='],
};

for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
  KEYS[`Key${letter}`] = [letter.toLowerCase(), letter];
}

/**
 * The character the key with this `code` types on a US keyboard, or `undefined` for a key the table
 * does not hold (Enter, Shift, the keys a US keyboard lacks). Caps Lock and Num Lock are left out on
 * purpose: they are states of the PC, not of the scanner, which sends Shift itself where it means it.
 */
export function usLayoutCharacter(code: string, shift: boolean): string | undefined {
  const key = Object.hasOwn(KEYS, code) ? KEYS[code] : undefined;
  return key?.[shift ? 1 : 0];
}
