/*
 * Runs the two text functions on fixed samples, so neither a binfmt_misc mount nor an emulator is
 * needed. The conf line and the kernel's printout describe the same handler, and both must yield
 * one magic string.
 */
import { describe, expect, test } from 'vitest';
import { parseBinfmtEntry, registrationMagic } from './foreign_arch.ts';

describe("binfmt_misc's registrations", () => {
  // Debian 12's /usr/lib/binfmt.d/qemu-aarch64.conf, and what the kernel prints once it is registered.
  const conf =
    ':qemu-aarch64:M::\\x7f\\x45\\x4c\\x46\\x02\\x01\\x01\\x00\\x00\\x00\\x00\\x00\\x00\\x00\\x00\\x00\\x02\\x00\\xb7\\x00:\\xff\\xff\\xff\\xff\\xff\\xff\\xff\\x00\\xff\\xff\\xff\\xff\\xff\\xff\\xff\\xff\\xfe\\xff\\xff\\xff:/usr/libexec/qemu-binfmt/aarch64-binfmt-P:OPF\n';
  // The line registers OPF and the kernel prints POF, so flags can only be tested letter by
  // letter, never compared whole.
  const printed = [
    'enabled',
    'interpreter /usr/libexec/qemu-binfmt/aarch64-binfmt-P',
    'flags: POF',
    'offset 0',
    'magic 7f454c460201010000000000000000000200b700',
    'mask ffffffffffffff00fffffffffffffffffeffffff',
    '',
  ].join('\n');

  test('a registered entry is known by the magic of the line that registered it', () => {
    const entry = parseBinfmtEntry('qemu-aarch64', printed);
    expect(entry).toEqual({
      name: 'qemu-aarch64',
      enabled: true,
      interpreter: '/usr/libexec/qemu-binfmt/aarch64-binfmt-P',
      flags: 'POF',
      magic: '7f454c460201010000000000000000000200b700',
    });
    // The leading colon and the empty offset count as fields, which puts the magic at index 4; its
    // \x7f\x45 becomes 7f45.
    expect(registrationMagic(conf)).toBe(entry.magic);
  });

  test.each([
    ['disabled', printed.replace('enabled', 'disabled'), { enabled: false }],
    ['without flags', printed.replace('flags: POF', 'flags: '), { flags: '' }],
  ])('an entry %s reads as such', (_, text, expected) => {
    expect(parseBinfmtEntry('x', text)).toMatchObject(expected);
  });
});
