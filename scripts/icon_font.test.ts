/// <reference path="./fontverter.d.ts" />
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { convert } from 'fontverter';
import * as hb from 'harfbuzzjs';
import { describe, expect, test } from 'vitest';
import { fullIconFontPath, ICON_FONT_FILE, KIOSK_ICONS, makeIconFont } from './icon_font.ts';

const repoRoot = resolve(import.meta.dirname, '..');

/** The icon names the screens' markup draws with the icon font. */
async function iconsInMarkup(): Promise<string[]> {
  const names = new Set<string>();
  for (const folder of ['app', 'platform/browser']) {
    const files = await readdir(join(repoRoot, folder), { recursive: true });
    // A recursive readdir gives paths relative to the folder, subfolders included. Test files are
    // left out, so an icon only a test draws is not asked of the font.
    for (const file of files.filter((name) => name.endsWith('.tsx') && !name.includes('.test.'))) {
      const source = await readFile(join(repoRoot, folder, file), 'utf8');
      // The class must be a literal in double quotes and the icon's name plain text right inside
      // the tag: `<i className="material-icons">arrow_back</i>` yields arrow_back, while a
      // `className={...}` is not seen.
      for (const match of source.matchAll(/className="[^"]*\bmaterial-icons\b[^"]*"[^>]*>\s*([\w]+)\s*</g)) {
        names.add(match[1] as string);
      }
    }
  }
  return [...names].sort();
}

/** The glyphs a font shapes `text` into, with its ligatures on. */
async function glyphsOf(woff2: Buffer, text: string): Promise<number[]> {
  // HarfBuzz reads plain sfnt tables, not compressed WOFF2, so the font is unpacked first.
  const face = new hb.Face(new hb.Blob(await convert(woff2, 'sfnt')));
  const font = new hb.Font(face);
  const buffer = new hb.Buffer();
  buffer.addText(text);
  // Sets direction, script and language from the text; shaping needs a direction.
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  // After shaping, `codepoint` holds a glyph index of the font, no longer a Unicode value.
  return buffer.getGlyphInfos().map((glyph) => glyph.codepoint);
}

describe('the icon font cut to the icons drawn', () => {
  test('lists every icon the markup draws', async () => {
    const drawn = await iconsInMarkup();
    expect(drawn.length).toBeGreaterThan(0);
    // Equality works both ways: a listed icon that no screen draws fails as well.
    expect([...KIOSK_ICONS].sort()).toEqual(drawn);
  });

  test.each(KIOSK_ICONS)('turns %s into one glyph of its own, as the full font does', async (name) => {
    const [subset, full] = await Promise.all([readFile(ICON_FONT_FILE), readFile(fullIconFontPath())]);
    const glyphs = await glyphsOf(subset, name);
    expect(glyphs).toHaveLength(1);
    // Glyph 0 is .notdef, the box for a missing character.
    expect(glyphs[0]).not.toBe(0);
    expect(await glyphsOf(full, name)).toHaveLength(1);
  });

  test('holds no other icon', async () => {
    // Without its ligature the word stays four glyphs, one per letter; a single glyph would mean
    // the icon was kept.
    const glyphs = await glyphsOf(await readFile(ICON_FONT_FILE), 'home');
    expect(glyphs).not.toHaveLength(1);
  });

  test('is the file npm run icons makes from the installed font', async () => {
    expect((await makeIconFont()).equals(await readFile(ICON_FONT_FILE))).toBe(true);
  });
});
