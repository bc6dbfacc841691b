/** Settings of the kiosk's own Chromium profile that no command-line flag reaches. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicWriteFile } from '../stores/atomic_write.ts';
import { ensurePrivateDir } from '../stores/data_dir.ts';

/**
 * Turns off Chromium's offer to save passwords: the operator types the two secrets on the settings
 * page, and a save bubble over the kiosk would invite storing them in the browser profile too.
 * Other preferences in the file are kept; a file Chromium left unreadable is left to Chromium.
 */
export async function quietKioskProfile(profileDir: string): Promise<void> {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  await ensurePrivateDir(folder);
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    preferences = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const profile = isObject(preferences.profile) ? preferences.profile : {};
  preferences.credentials_enable_service = false;
  preferences.profile = { ...profile, password_manager_enabled: false };
  await atomicWriteFile(file, JSON.stringify(preferences));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
