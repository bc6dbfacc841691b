import { chmod, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CredentialStore } from '../../common/credential_store.ts';
import type { SecretKey } from '../../common/setting_keys.ts';
import { readTextMap, SerialQueue, type TextMapFile, updateTextMap } from './text_map_file.ts';

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/**
 * The credential store chosen with `"credentialStore": "file"`: `DATA_DIR/credentials.json`, one
 * flat JSON object of texts, mode 0600 in a folder of mode 0700. Looser modes found on the file or
 * its folder (a copy by a provisioning tool, a hand edit) are narrowed before every use; when that
 * is not allowed, the call fails and says what to fix. Writes are atomic and run one at a time.
 * No error text ever holds a secret.
 */
export class FileCredentialStore implements CredentialStore {
  readonly #file: TextMapFile;
  readonly #queue = new SerialQueue();

  constructor(path: string) {
    this.#file = { path, label: 'credentials file' };
  }

  /** Probing a file store means reading it: a damaged file or wrong owner shows at start. */
  probe(): Promise<void> {
    return this.#queue.run(async () => {
      await this.#narrowModes();
      await readTextMap(this.#file);
    });
  }

  read(key: SecretKey): Promise<string | undefined> {
    return this.#queue.run(async () => {
      await this.#narrowModes();
      const texts = await readTextMap(this.#file);
      return texts !== undefined && Object.hasOwn(texts, key) ? texts[key] : undefined;
    });
  }

  write(key: SecretKey, secret: string): Promise<void> {
    return this.#queue.run(async () => {
      await this.#narrowModes();
      await updateTextMap(this.#file, FILE_MODE, (texts) => {
        texts[key] = secret;
        return true;
      });
    });
  }

  delete(key: SecretKey): Promise<void> {
    return this.#queue.run(async () => {
      await this.#narrowModes();
      await updateTextMap(this.#file, FILE_MODE, (texts) => {
        if (!Object.hasOwn(texts, key)) return false;
        delete texts[key];
        return true;
      });
    });
  }

  async #narrowModes(): Promise<void> {
    await narrow(dirname(this.#file.path), FOLDER_MODE, 'folder of the credentials file');
    await narrow(this.#file.path, FILE_MODE, 'credentials file');
  }
}

// Group and others must have no access at all; the owner's own bits are left as they are.
async function narrow(path: string, mode: number, label: string): Promise<void> {
  let current: number;
  try {
    current = (await stat(path)).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return; // created private when first written
    throw modeError(path, label, error);
  }
  if ((current & 0o077) === 0) return;
  try {
    await chmod(path, mode);
  } catch (error) {
    throw modeError(path, label, error);
  }
}

function modeError(path: string, label: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
  return new Error(
    `cannot make the ${label} ${path} private to the kiosk's user (${code}).\n` +
      "  Give it to the kiosk's user with mode 0600 for the file and 0700 for its folder.",
  );
}
