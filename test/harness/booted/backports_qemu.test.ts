/*
 * Checks which mirror `backportsLine` picks from apt source lines, and that it throws when none
 * fits.
 */
import { expect, test } from 'vitest';
import { backportsLine } from './backports_qemu.ts';

// The security line comes first, so simply taking the first URI would fail.
test.each([
  [
    "the mirror of the machine's bookworm line, not its security one",
    [
      'deb http://deb.debian.org/debian-security bookworm-security main',
      'deb http://m.example/debian bookworm main',
    ],
    'deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] http://m.example/debian bookworm-backports main',
  ],
  [
    'no bookworm line at all',
    ['deb http://deb.debian.org/debian-security bookworm-security main'],
    /no bookworm mirror/,
  ],
])('bookworm-backports from %s', (_, mirrors, expected) => {
  // A string is the exact result; a RegExp must match the thrown message.
  if (typeof expected === 'string') expect(backportsLine(mirrors)).toBe(expected);
  else expect(() => backportsLine(mirrors)).toThrow(expected);
});
