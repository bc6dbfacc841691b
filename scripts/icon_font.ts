// Cuts the Material Icons font down to the icons the screens draw, as a one-off step whose result
// is committed (assets/fonts/material-icons-kiosk.woff2): the full font is 128 KB for two arrows.
// The icons stay ligatures of the icon font, so the markup keeps naming them ("arrow_drop_down").
// Run `npm run icons` after adding an icon to a screen; a test checks that none is missing.
/// <reference path="./subset_font.d.ts" />
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';

/** Every icon a screen draws, by its ligature name. */
export const KIOSK_ICONS = ['arrow_drop_down', 'arrow_back'] as const;

const repoRoot = resolve(import.meta.dirname, '..');
export const ICON_FONT_FILE = join(repoRoot, 'assets', 'fonts', 'material-icons-kiosk.woff2');

/** The full icon font from @fontsource/material-icons, as installed. */
export function fullIconFontPath(): string {
  return createRequire(import.meta.url).resolve(
    '@fontsource/material-icons/files/material-icons-latin-400-normal.woff2',
  );
}

/** The subset: the glyphs of the icons' names and the ligatures that turn each name into its icon. */
export async function makeIconFont(): Promise<Buffer> {
  const full = await readFile(fullIconFontPath());
  return subsetFont(full, KIOSK_ICONS.join(' '), { targetFormat: 'woff2' });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const font = await makeIconFont();
  await writeFile(ICON_FONT_FILE, font);
  process.stdout.write(`${ICON_FONT_FILE}: ${font.length} bytes, icons ${KIOSK_ICONS.join(', ')}\n`);
}
