/*
 * Runs quietKioskProfile against real files in temporary directories. Each test builds a profile
 * directory, calls the function once and reads Default/Preferences back, so the comparison is with
 * what reached the disk.
 */
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { quietKioskProfile } from './browser_profile.ts';

/**
 * Without `preferences` not even the Default folder exists, so the function under test has to
 * create both the folder and the file.
 */
async function profileWith(preferences?: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'profile-'));
  if (preferences !== undefined) {
    await mkdir(join(dir, 'Default'));
    await writeFile(join(dir, 'Default', 'Preferences'), preferences);
  }
  return dir;
}

const read = async (dir: string) => JSON.parse(await readFile(join(dir, 'Default', 'Preferences'), 'utf8'));

test('a new profile gets the password manager turned off', async () => {
  const dir = await profileWith();
  await quietKioskProfile(dir);
  expect(await read(dir)).toEqual({
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
  });
});

test("Chromium's own preferences are kept", async () => {
  const dir = await profileWith(
    JSON.stringify({ profile: { name: 'Kiosk', password_manager_enabled: true }, intl: { accept: 'tr' } }),
  );
  await quietKioskProfile(dir);
  expect(await read(dir)).toEqual({
    credentials_enable_service: false,
    profile: { name: 'Kiosk', password_manager_enabled: false },
    intl: { accept: 'tr' },
  });
});

test('a file that does not read as preferences is left as it is', async () => {
  // The text breaks off inside a string, so JSON.parse throws an error whose code is not ENOENT,
  // and the function returns before it writes.
  const dir = await profileWith('{"half');
  await quietKioskProfile(dir);
  expect(await readFile(join(dir, 'Default', 'Preferences'), 'utf8')).toBe('{"half');
});
