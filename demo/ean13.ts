import { gtinCheckDigit } from '../platform/common/scanned_code.ts';

/** The EAN-13 check digit of the first twelve digits. */
export function ean13CheckDigit(first12: string): number {
  if (!/^\d{12}$/.test(first12)) {
    throw new Error(`An EAN-13 check digit needs exactly 12 digits, got ${JSON.stringify(first12)}.`);
  }
  return gtinCheckDigit(first12);
}

/** True when the text is 13 digits whose last is the right check digit. */
export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === Number(code[12]);
}

/** The twelve digits with their check digit appended. */
export function withEan13CheckDigit(first12: string): string {
  return `${first12}${ean13CheckDigit(first12)}`;
}

// Left-hand odd-parity ("L") patterns; "R" is their complement and "G" the reversed "R".
const L_PATTERNS = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];

// The first digit is not drawn: it picks which of the six left digits use "G" instead of "L".
const FIRST_DIGIT_PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLG',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

function rPattern(digit: number): string {
  return [...(L_PATTERNS[digit] ?? '')].map((bit) => (bit === '1' ? '0' : '1')).join('');
}

/**
 * The 95 modules of an EAN-13 symbol ('1' a bar, '0' a space), without quiet zones:
 * start guard, six left digits, centre guard, six right digits, end guard.
 */
export function ean13Modules(code: string): string {
  if (!isValidEan13(code)) {
    throw new Error(
      `${JSON.stringify(code)} is not a valid EAN-13 code (13 digits with a correct check digit).`,
    );
  }
  const digits = [...code].map(Number);
  const parity = FIRST_DIGIT_PARITY[digits[0] ?? 0] ?? '';
  let modules = '101';
  for (let i = 1; i <= 6; i++) {
    const digit = digits[i] ?? 0;
    modules += parity[i - 1] === 'G' ? [...rPattern(digit)].reverse().join('') : L_PATTERNS[digit];
  }
  modules += '01010';
  for (let i = 7; i <= 12; i++) modules += rPattern(digits[i] ?? 0);
  return `${modules}101`;
}
