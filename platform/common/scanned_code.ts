/**
 * What a scanned code is, for the scanner check: the kiosk itself never judges a code (the screen
 * looks up whatever arrives), but a technician needs to see why a scan does not do what it should.
 */

/** The GS1 check digit (EAN-13, UPC-A) of the digits before it: weights 3, 1, 3, ... from the right. */
export function gtinCheckDigit(body: string): number {
  if (!/^\d+$/.test(body))
    throw new Error(`a GS1 check digit needs digits only, got ${JSON.stringify(body)}`);
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    sum += Number(body[body.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

export type CodeKind =
  | { kind: 'service-code' }
  | { kind: 'ean-13' | 'upc-a'; checkDigitOk: boolean; expectedCheckDigit: number }
  | { kind: 'other' };

/** Whether `code` is the service code (exactly), an EAN-13 or UPC-A code (and its check digit right), or neither. */
export function kindOfCode(code: string, serviceCode: string): CodeKind {
  if (code === serviceCode) return { kind: 'service-code' };
  if (/^\d{12,13}$/.test(code)) {
    const expected = gtinCheckDigit(code.slice(0, -1));
    return {
      kind: code.length === 13 ? 'ean-13' : 'upc-a',
      checkDigitOk: Number(code.at(-1)) === expected,
      expectedCheckDigit: expected,
    };
  }
  return { kind: 'other' };
}

/** True when every character is printable ASCII (space to tilde), as on every shelf label. */
export function isPrintableAscii(code: string): boolean {
  return /^[\x20-\x7e]*$/.test(code);
}

const CONTROL_NAMES = [
  'NUL',
  'SOH',
  'STX',
  'ETX',
  'EOT',
  'ENQ',
  'ACK',
  'BEL',
  'BS',
  'TAB',
  'LF',
  'VT',
  'FF',
  'CR',
  'SO',
  'SI',
  'DLE',
  'DC1',
  'DC2',
  'DC3',
  'DC4',
  'NAK',
  'SYN',
  'ETB',
  'CAN',
  'EM',
  'SUB',
  'ESC',
  'FS',
  'GS',
  'RS',
  'US',
];

/**
 * Each character with its code point, such as `8 U+0038`, `SP U+0020` or `CR U+000D`. A character
 * that would not show (a control, a format character, a space) is given by name or as `?`,
 * so that nothing in a code can move the terminal's cursor or hide itself.
 */
export function codePointsOf(code: string): string[] {
  return [...code].map((char) => {
    const point = char.codePointAt(0) ?? 0;
    const hex = `U+${point.toString(16).toUpperCase().padStart(4, '0')}`;
    if (point < 0x20) return `${CONTROL_NAMES[point]} ${hex}`;
    if (point === 0x7f) return `DEL ${hex}`;
    if (char === ' ') return `SP ${hex}`;
    if (/[\p{C}\p{Z}]/u.test(char)) return `? ${hex}`;
    return `${char} ${hex}`;
  });
}
