/*
 * Checks the browser lookup against real files in a temporary folder made afresh for each test.
 * The tests pass their own environment objects, so the browsers installed on the machine and its
 * real PATH play no part.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { chromiumMissing, findChromium, requireChromium } from './find_chromium.ts';

describe('finding Chromium', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'price-kiosk-path-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // writeFile creates files without execute bits, so chmod has to add them; 0o644 leaves a file
  // that exists but cannot be run.
  async function executable(name: string, mode = 0o755): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, '#!/bin/sh\n');
    await chmod(path, mode);
    return path;
  }

  test('takes the first name found on PATH, skipping what it cannot run', async () => {
    // The two earlier names fail for different reasons: `chromium` lacks execute bits, while
    // `chromium-browser` is a folder, which passes the access check but not `isFile`.
    await executable('chromium', 0o644);
    await mkdir(join(dir, 'chromium-browser'));
    const browser = await executable('google-chrome');
    // The double colon yields an empty PATH entry, which is skipped.
    expect(findChromium({ PATH: `/nonexistent::${dir}` })).toBe(browser);
    expect(requireChromium({ PATH: dir })).toBe(browser);
  });

  test('tries the names in their order within one folder', async () => {
    await executable('google-chrome');
    const first = await executable('chromium-browser');
    expect(findChromium({ PATH: dir })).toBe(first);
  });

  test('CHROMIUM_PATH wins, and finds nothing when it names no executable file', async () => {
    const other = await executable('my-chrome');
    await executable('chromium');
    expect(findChromium({ PATH: dir, CHROMIUM_PATH: other })).toBe(other);
    // A runnable `chromium` sits on PATH throughout, so `undefined` proves there is no fallback.
    // toThrow matches a substring, so the message may go on after this text.
    for (const wrong of [join(dir, 'missing'), dir]) {
      expect(findChromium({ PATH: dir, CHROMIUM_PATH: wrong })).toBeUndefined();
      expect(() => requireChromium({ PATH: dir, CHROMIUM_PATH: wrong })).toThrow(
        `CHROMIUM_PATH is ${wrong}, which is not an executable file. Point it at Chromium's executable`,
      );
    }
  });

  test('nothing on PATH finds nothing, and the error says how to install it', () => {
    expect(findChromium({ PATH: dir })).toBeUndefined();
    expect(findChromium({})).toBeUndefined();
    expect(chromiumMissing({ PATH: dir })).toBe(
      'no Chromium found on PATH (looked for chromium, chromium-browser, google-chrome). ' +
        'Install it (Debian: apt-get install chromium; Ubuntu: apt-get install chromium-browser) ' +
        'or set CHROMIUM_PATH to its executable.',
    );
    expect(() => requireChromium({ PATH: dir })).toThrow(chromiumMissing({ PATH: dir }));
  });
});
