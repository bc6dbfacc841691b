/** Settings of the kiosk's own Chromium profile that no command-line flag reaches. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicWriteFile } from '../stores/atomic_write.ts';
import { ensurePrivateDir } from '../stores/data_dir.ts';

/**
 * Keeps Chromium's own bubbles off the customer's screen; written before every launch. Other
 * preferences in the file are kept; a file Chromium left unreadable is left to Chromium.
 * - No offer to save passwords: the operator types the two secrets on the settings page, and a save
 *   bubble over the kiosk would invite storing them in the browser profile too.
 * - No offer to translate: the kiosk's screens are Turkish, its browser's own language is usually
 *   English (LANG=C under systemd), and no flag of Debian's Chromium turns that bubble off.
 * - No "restore pages?" prompt: a browser the host killed (or that crashed) marks the profile as not
 *   closed cleanly, and the next launch would ask about it; the host restores the page itself.
 */
export async function quietKioskProfile(profileDir: string): Promise<void> {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  await ensurePrivateDir(folder);
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isObject(parsed)) return;
    preferences = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const member = (name: string) => {
    const value = preferences[name];
    return isObject(value) ? value : {};
  };
  preferences.credentials_enable_service = false;
  preferences.profile = {
    ...member('profile'),
    password_manager_enabled: false,
    exit_type: 'Normal',
    exited_cleanly: true,
  };
  preferences.translate = { ...member('translate'), enabled: false };
  await atomicWriteFile(file, JSON.stringify(preferences));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
