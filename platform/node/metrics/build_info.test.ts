/*
 * Checks both version lookups against the real package.json and Chromium, then against inputs that
 * must give `unknown`. The failing programs are small shell scripts written to a temporary folder
 * shared by the tests.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { requireChromium } from '../chromium/find_chromium.ts';
import { chromiumVersion, packageVersion } from './build_info.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'build-info-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

test("the package version is package.json's", async () => {
  const { version } = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8'));
  expect(packageVersion()).toBe(version);
  expect(packageVersion(new URL(`file://${join(dir, 'missing.json')}`))).toBe('unknown');
});

test('the Chromium on this machine answers with its version', async () => {
  expect(await chromiumVersion(requireChromium())).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
});

// Each case is a function because `dir` is still unset when this table is built; it is filled in
// by `beforeAll`. The last script prints a well-formed version, but its exit code 3 makes execFile
// report an error, so the output is ignored.
test.each([
  ['no Chromium', async () => undefined],
  ['a path with nothing there', async () => join(dir, 'nowhere')],
  ['a program that prints no version', async () => script('quiet', 'echo "Chromium built on Debian"')],
  ['a program that fails', async () => script('failing', 'echo "Chromium 1.2.3.4"; exit 3')],
])('%s: unknown', async (_name, executable) => {
  expect(await chromiumVersion(await executable())).toBe('unknown');
});

/**
 * The file needs its execute bits, as execFile starts it directly by its path.
 */
async function script(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}
