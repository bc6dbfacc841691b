/**
 * A pointer no one sees. cage draws its own arrow in the middle of the screen whenever the seat has a
 * pointer (a mouse, or a test's nested window) until something under it sets another, and the kiosk
 * page never gets the chance: its `cursor: none` applies only once the pointer has moved over it.
 * cage takes its arrow from the Xcursor theme named "default" on XCURSOR_PATH, so the cage unit
 * points that at this folder, whose one cursor is a single transparent pixel.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where, below the host's bundle (dist/host), the build puts the theme. */
export const HIDDEN_CURSOR_DIR = 'cursors';

/** The cursor wlroots asks a theme for first; cage sets no other. */
const CURSOR_NAMES = ['left_ptr', 'default'];

const XCURSOR_IMAGE = 0xfffd0002;

/** An Xcursor file of one fully transparent 1×1 image (libXcursor's format: header, table, image chunk). */
export function transparentXcursor(): Buffer {
  const header = [0x72756358 /* "Xcur" */, 16, 0x1_0000, 1];
  const table = [XCURSOR_IMAGE, 1, 16 + 12];
  // Chunk header (size, type, nominal size, version), then width, height, hotspot x, y, delay, one ARGB pixel.
  const image = [36, XCURSOR_IMAGE, 1, 1, 1, 1, 0, 0, 0, 0x0000_0000];
  const words = [...header, ...table, ...image];
  const file = Buffer.alloc(words.length * 4);
  for (const [index, word] of words.entries()) file.writeUInt32LE(word, index * 4);
  return file;
}

/** Writes the theme into `dir` (the value for XCURSOR_PATH). */
export async function writeHiddenCursorTheme(dir: string): Promise<void> {
  const cursors = join(dir, 'default', 'cursors');
  await mkdir(cursors, { recursive: true });
  for (const name of CURSOR_NAMES) await writeFile(join(cursors, name), transparentXcursor());
}
