/*
 * Checks three string functions of booted_root.ts on literal input, so no mirror, cache or
 * container is touched. In a real build debLines supplies the mirrors that rootKey hashes, and
 * shellQuote protects the words of the script that makes the root.
 */
import { describe, expect, test } from 'vitest';
import { debLines, rootKey, shellQuote } from './booted_root.ts';

describe('the mirrors a test root is made from', () => {
  // The # line sits inside the stanza because debLines blanks such lines before it looks for
  // fields. The empty entry separates the stanzas; two suites in the first and one in the second
  // give three lines.
  const deb822 = [
    'Types: deb',
    '# http://snapshot.debian.org/archive/debian/20250520T000000Z',
    'URIs: http://deb.debian.org/debian',
    'Suites: bookworm bookworm-updates',
    'Components: main',
    'Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg',
    '',
    'Types: deb',
    'URIs: http://deb.debian.org/debian-security',
    'Suites: bookworm-security',
    'Components: main contrib',
  ].join('\n');

  // Other components are dropped, so "main non-free" comes out as main alone. Stanzas without a
  // bookworm suite or the deb type give an empty list, not an error.
  test.each([
    [
      'deb822 stanzas, a commented-out address ignored',
      deb822,
      [
        'deb http://deb.debian.org/debian bookworm main',
        'deb http://deb.debian.org/debian bookworm-updates main',
        'deb http://deb.debian.org/debian-security bookworm-security main',
      ],
    ],
    [
      'one-line entries with options',
      'deb [signed-by=/k.gpg] http://mirror.example/debian bookworm main non-free\n# deb http://x bookworm main',
      ['deb http://mirror.example/debian bookworm main'],
    ],
    ['another release or no main', 'deb http://x trixie main\ndeb http://y bookworm contrib', []],
    [
      'a deb822 stanza of sources only',
      'Types: deb-src\nURIs: http://x/debian\nSuites: bookworm\nComponents: main',
      [],
    ],
    [
      'a foreign repository',
      'Types: deb\nURIs: https://deb.nodesource.com/node_20.x\nSuites: nodistro\nComponents: main',
      [],
    ],
  ])('%s', (_, text, expected) => {
    expect(debLines(text)).toEqual(expected);
  });
});

describe('the cache key of a root', () => {
  const mirrors = ['deb http://a bookworm main'];
  test('names what goes in, not the order it was listed in', () => {
    const key = rootKey(
      { packages: ['cage', 'chromium'], localDebs: ['/x/nodejs_20.19.0_amd64.deb'] },
      mirrors,
    );
    // Packages are sorted and local packages cut to their file names, so neither the swapped order
    // nor /y changes the key.
    expect(
      rootKey({ packages: ['chromium', 'cage'], localDebs: ['/y/nodejs_20.19.0_amd64.deb'] }, mirrors),
    ).toBe(key);
    expect(
      rootKey({ packages: ['chromium', 'cage'], localDebs: ['/x/nodejs_20.20.0_amd64.deb'] }, mirrors),
    ).not.toBe(key);
    expect(rootKey({ packages: ['chromium'], localDebs: ['/x/nodejs_20.19.0_amd64.deb'] }, mirrors)).not.toBe(
      key,
    );
    expect(
      rootKey({ packages: ['cage', 'chromium'], localDebs: ['/x/nodejs_20.19.0_amd64.deb'] }, [
        'deb http://b bookworm main',
      ]),
    ).not.toBe(key);
    // JSON.stringify leaves out an undefined arch, so naming one changes the hashed text.
    expect(
      rootKey(
        { arch: 'arm64', packages: ['cage', 'chromium'], localDebs: ['/x/nodejs_20.19.0_amd64.deb'] },
        mirrors,
      ),
    ).not.toBe(key);
  });
});

// A quote inside a word closes the string, adds an escaped quote and reopens it.
test.each([
  ['plain', 'plain'],
  ['/var/cache/a b', `'/var/cache/a b'`],
  [`it's`, `'it'\\''s'`],
  ['$(reboot)', `'$(reboot)'`],
])('%j is one shell word: %s', (word, quoted) => {
  expect(shellQuote(word)).toBe(quoted);
});
