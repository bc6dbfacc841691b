/*
 * Runs `quietKioskProfile` on temporary profile folders and reads back the preferences file it
 * leaves. The cases cover its three ways through: no file yet, a file whose object is merged with
 * the forced settings, and a file it must not touch.
 */
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { quietKioskProfile } from './browser_profile.ts';

async function profileWith(preferences?: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'profile-'));
  // Without a text not even the `Default` folder is made, so the code under test has to create it
  // and start from an empty object.
  if (preferences !== undefined) {
    await mkdir(join(dir, 'Default'));
    await writeFile(join(dir, 'Default', 'Preferences'), preferences);
  }
  return dir;
}

const read = async (dir: string) => JSON.parse(await readFile(join(dir, 'Default', 'Preferences'), 'utf8'));

/** What every launch finds in its profile: no password, translate or restore bubble to show. */
const quiet = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  translate: { enabled: false },
};

test('a new profile gets the password manager, translation and the restore prompt turned off', async () => {
  const dir = await profileWith();
  await quietKioskProfile(dir);
  expect(await read(dir)).toEqual(quiet);
});

test('a profile a killed browser left says it closed cleanly, and its own preferences are kept', async () => {
  // As Chromium leaves the file when it is killed: marked crashed, translation turned back on.
  const dir = await profileWith(
    JSON.stringify({
      profile: { name: 'Kiosk', password_manager_enabled: true, exit_type: 'Crashed', exited_cleanly: false },
      translate: { enabled: true, last_check: '1' },
      intl: { accept: 'tr' },
    }),
  );
  await quietKioskProfile(dir);
  // Forced values win over the old ones inside `profile` and `translate`, while their other
  // members (`name`, `last_check`) and the unrelated `intl` survive the merge.
  expect(await read(dir)).toEqual({
    credentials_enable_service: false,
    profile: { ...quiet.profile, name: 'Kiosk' },
    translate: { enabled: false, last_check: '1' },
    intl: { accept: 'tr' },
  });
});

// The first text makes `JSON.parse` throw; the other two parse, but to an array and to null,
// neither of which can hold settings. The raw text is compared, so even a rewrite with equal
// content but other spacing would show.
test.each(['{"half', '[1, 2]', 'null'])(
  'a file that does not read as preferences (%s) is left as it is',
  async (text) => {
    const dir = await profileWith(text);
    await quietKioskProfile(dir);
    expect(await readFile(join(dir, 'Default', 'Preferences'), 'utf8')).toBe(text);
  },
);
