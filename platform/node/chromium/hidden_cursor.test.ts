/*
 * Checks the generated cursor by parsing its bytes independently of the code that wrote them, then
 * checks that the theme folder holds that same file under both cursor names.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { transparentXcursor, writeHiddenCursorTheme } from './hidden_cursor.ts';

/** Reads an Xcursor file the way libXcursor does: header, table of contents, then each image chunk it points at. */
function readXcursor(file: Buffer) {
  const word = (at: number) => file.readUInt32LE(at);
  expect(file.toString('latin1', 0, 4)).toBe('Xcur');
  const headerSize = word(4);
  const entries = word(12);
  return Array.from({ length: entries }, (_, index) => {
    // Table entries are 12 bytes each: type, subtype (skipped here) and the chunk's byte position.
    const [type, , position] = [0, 4, 8].map((offset) => word(headerSize + index * 12 + offset)) as [
      number,
      number,
      number,
    ];
    expect(word(position + 4)).toBe(type);
    const [width, height] = [word(position + 16), word(position + 20)];
    // Pixels follow the chunk's nine header words, 36 bytes in.
    const pixels = Array.from({ length: width * height }, (_, pixel) => word(position + 36 + pixel * 4));
    return { type, width, height, pixels, end: position + 36 + pixels.length * 4 };
  });
}

test('the cursor is one image whose every pixel is fully transparent, and nothing is left over', () => {
  const file = transparentXcursor();
  const images = readXcursor(file);
  expect(images).toHaveLength(1);
  // With the chunk at byte 28, one pixel ends at 28 + 36 + 4 = 68, which must be the whole file.
  expect(images[0]).toMatchObject({ type: 0xfffd0002, width: 1, height: 1, end: file.length });
  // The top byte of an ARGB word is its alpha.
  expect(images[0]?.pixels.every((argb) => argb >>> 24 === 0)).toBe(true);
});

test.each(['left_ptr', 'default'])('the theme named "default" has the %s cursor', async (name) => {
  const dir = await mkdtemp(join(tmpdir(), 'cursor-'));
  await writeHiddenCursorTheme(dir);
  expect(await readFile(join(dir, 'default', 'cursors', name))).toEqual(transparentXcursor());
});
