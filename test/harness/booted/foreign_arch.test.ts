/*
 * Parses a fixed printout of one kernel registration, so the tests need no binfmt_misc mounted.
 */
import { describe, expect, test } from 'vitest';
import { parseBinfmtEntry } from './foreign_arch.ts';

describe("binfmt_misc's registrations", () => {
  // What the kernel prints of Debian 12's qemu-aarch64.conf once it is registered.
  const printed = [
    'enabled',
    'interpreter /usr/libexec/qemu-binfmt/aarch64-binfmt-P',
    'flags: POF',
    'offset 0',
    'magic 7f454c460201010000000000000000000200b700',
    'mask ffffffffffffff00fffffffffffffffffeffffff',
    '',
  ].join('\n');

  // toEqual also fails on extra fields: the offset and mask lines are read past, not returned.
  test('a registered entry reads as the kernel prints it', () => {
    expect(parseBinfmtEntry('qemu-aarch64', printed)).toEqual({
      name: 'qemu-aarch64',
      enabled: true,
      interpreter: '/usr/libexec/qemu-binfmt/aarch64-binfmt-P',
      flags: 'POF',
      magic: '7f454c460201010000000000000000000200b700',
    });
  });

  // Each variant changes one line of the printout, and toMatchObject compares just that field.
  // Empty flags must read as an empty string, not undefined.
  test.each([
    ['disabled', printed.replace('enabled', 'disabled'), { enabled: false }],
    ['without flags', printed.replace('flags: POF', 'flags: '), { flags: '' }],
  ])('an entry %s reads as such', (_, text, expected) => {
    expect(parseBinfmtEntry('x', text)).toMatchObject(expected);
  });
});
