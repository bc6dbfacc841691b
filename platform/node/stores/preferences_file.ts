import type { PreferencesStore } from '../../common/preferences_store.ts';
import { SETTING_KEYS, type SettingKey } from '../../common/setting_keys.ts';
import { readTextMap, SerialQueue, type TextMapFile, updateTextMap } from './text_map_file.ts';

// Private to the kiosk's user: an earlier installation may have left a secret in it.
const FILE_MODE = 0o600;

/**
 * The preferences store on the host: `DATA_DIR/preferences.json`, one flat JSON object of texts.
 * A missing file is an empty store. A file that cannot be read fails every call, writes included,
 * so a damaged file is never silently replaced. Each write is atomic and durable before it resolves,
 * and calls run one at a time in the order they were made, so quick successive sets all land.
 */
export class PreferencesFile implements PreferencesStore {
  readonly #file: TextMapFile;
  readonly #queue = new SerialQueue();

  constructor(path: string) {
    this.#file = { path, label: 'preferences file' };
  }

  load(): Promise<Partial<Record<SettingKey, string>>> {
    return this.#queue.run(async () => {
      const texts = (await readTextMap(this.#file)) ?? {};
      // Only the setting keys are the kiosk's; anything else in the file is kept but not handed out.
      const settings: Partial<Record<SettingKey, string>> = {};
      for (const key of SETTING_KEYS) {
        const value = texts[key];
        if (value !== undefined && Object.hasOwn(texts, key)) settings[key] = value;
      }
      return settings;
    });
  }

  set(key: SettingKey, value: string): Promise<boolean> {
    return this.#queue.run(async () => {
      await updateTextMap(this.#file, FILE_MODE, (texts) => {
        if (Object.hasOwn(texts, key) && texts[key] === value) return false;
        texts[key] = value;
        return true;
      });
      return true;
    });
  }

  remove(key: SettingKey): Promise<boolean> {
    return this.#queue.run(async () => {
      await updateTextMap(this.#file, FILE_MODE, (texts) => {
        if (!Object.hasOwn(texts, key)) return false;
        delete texts[key];
        return true;
      });
      return true;
    });
  }
}
