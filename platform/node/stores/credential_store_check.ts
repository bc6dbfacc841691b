/**
 * Whether the deployment's credential store suits the session the host runs in, for `doctor`.
 * Start only probes the store (a read); a keyring can pass that and still fail the first save, as
 * a locked or missing login keyring does under cage, so this also stores and removes a test entry.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { FileCredentialStore } from './credential_file.ts';
import { KeyringCredentialStore } from './credential_keyring.ts';
import { credentialsFilePath } from './data_dir_files.ts';
import { randomToken } from './secret_tokens.ts';

/** The verdict, in the operator's words: `text` names the store and says why it fits or what to do. */
export interface StoreCheck {
  ok: boolean;
  text: string;
}

export interface StoreCheckOptions {
  env?: NodeJS.ProcessEnv;
  /** Where the keyring's test entry is stored, apart from the kiosk's own entries. */
  testService?: string;
  /** How long the keyring may take to store the test entry (an unlock prompt nobody answers). */
  timeoutMs?: number;
}

const USE_FILE =
  '  A kiosk without a desktop (cage) has no unlocked keyring: set "credentialStore": "file" in the\n' +
  "  deployment file. With a desktop, run doctor as the kiosk's user inside its session.";

export async function checkCredentialStore(
  kind: 'keyring' | 'file',
  dataDir: string,
  options: StoreCheckOptions = {},
): Promise<StoreCheck> {
  if (kind === 'file') {
    const path = credentialsFilePath(dataDir);
    try {
      await new FileCredentialStore(path).probe();
    } catch (error) {
      return { ok: false, text: `"file" (${path}): ${message(error)}` };
    }
    return {
      ok: true,
      text: `"file": ${path}, mode 0600 in a 0700 folder; fits any session, a kiosk under cage without a desktop too`,
    };
  }
  const env = options.env ?? process.env;
  if (!hasSessionBus(env)) {
    return {
      ok: false,
      text: `"keyring" does not fit this session: it has no D-Bus session bus (DBUS_SESSION_BUS_ADDRESS is not set), so no Secret Service can answer.\n${USE_FILE}`,
    };
  }
  const store = new KeyringCredentialStore(options.testService ?? 'price-kiosk-doctor');
  try {
    await store.probe();
    await withTimeout(store.write('clientPass', randomToken()), options.timeoutMs ?? 15_000);
    await store.delete('clientPass');
  } catch (error) {
    return {
      ok: false,
      text: `"keyring" does not fit this session: ${firstLine(message(error))}\n${USE_FILE}`,
    };
  }
  return {
    ok: true,
    text: '"keyring": the OS keyring stores and reads in this session; it fits a desktop session whose login keyring is unlocked at login',
  };
}

// libdbus and zbus both fall back to $XDG_RUNTIME_DIR/bus when the variable is not set.
function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return env.XDG_RUNTIME_DIR !== undefined && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'));
}

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `the keyring did not store a test entry within ${ms / 1000} s (waiting for an unlock prompt?)`,
          ),
        ),
      ms,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The keyring's own errors end with the same advice USE_FILE gives.
function firstLine(text: string): string {
  return text.split('\n', 1)[0] ?? text;
}
