/**
 * The store report of `doctor` against the real stores: the file in a temporary folder, the keyring
 * on a private D-Bus session with its own gnome-keyring, in child processes that see only that bus.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DbusSession, runCommand, startDbusSession } from '../../../test/harness/dbus_session.ts';
import { checkCredentialStore, type StoreCheck } from './credential_store_check.ts';

/**
 * Made absolute from this file's own URL, because the script given to `node -e` has no file of its
 * own to resolve a relative import against.
 */
const checkModule = fileURLToPath(new URL('./credential_store_check.ts', import.meta.url));
const bin = resolve(import.meta.dirname, '..', '..', '..', 'bin', 'price-kiosk.js');

let session: DbusSession;
let dataDir: string;
beforeAll(async () => {
  session = await startDbusSession();
  dataDir = await mkdtemp(join(tmpdir(), 'price-kiosk-fit-'));
});
afterAll(async () => {
  await session?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Runs the check in a process of its own, since the check's `env` option only steers its search
 * for a bus, while the keyring store takes no environment. The verdict comes back as JSON on
 * stdout, so nothing else may print there.
 */
async function keyringFitInChild(env: NodeJS.ProcessEnv): Promise<StoreCheck> {
  const script = `
    const { checkCredentialStore } = await import(${JSON.stringify(checkModule)});
    process.stdout.write(JSON.stringify(await checkCredentialStore('keyring', ${JSON.stringify(dataDir)})));`;
  const child = await runCommand('node', ['--import', 'tsx', '--input-type=module', '-e', script], env);
  // A store that does not fit still exits 0 with `ok: false`; another code means the script itself
  // broke.
  if (child.code !== 0) throw new Error(`the child process failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as StoreCheck;
}

/** The environment of a session without a desktop: no session bus anywhere. */
function withoutBus(): NodeJS.ProcessEnv {
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = session.env;
  // Dropping the address is not enough: the check also accepts a socket at `$XDG_RUNTIME_DIR/bus`,
  // so that variable points to a folder that does not exist.
  return { ...env, XDG_RUNTIME_DIR: join(String(session.env.HOME), 'no-runtime-dir') };
}

describe('the file store', () => {
  test('fits any session, cage included', async () => {
    // No credentials.json has been written here, so this also shows that a missing file counts as
    // usable.
    const fit = await checkCredentialStore('file', dataDir);
    expect(fit).toEqual({ ok: true, text: expect.stringContaining('fits any session, a kiosk under cage') });
    expect(fit.text).toContain(join(dataDir, 'credentials.json'));
  });

  test('a damaged file does not fit, and says which file', async () => {
    const broken = await mkdtemp(join(tmpdir(), 'price-kiosk-fit-broken-'));
    // Mode 0600 leaves nothing to narrow, so the failure can only come from parsing the text.
    await writeFile(join(broken, 'credentials.json'), '{not json', { mode: 0o600 });
    const fit = await checkCredentialStore('file', broken);
    await rm(broken, { recursive: true });
    expect(fit.ok).toBe(false);
    expect(fit.text).toContain('is not valid JSON');
  });
});

describe('the keyring store', () => {
  test('an unlocked keyring fits, and the test entry is gone afterwards', async () => {
    const fit = await keyringFitInChild(session.env);
    expect(fit).toEqual({ ok: true, text: expect.stringContaining('stores and reads in this session') });
    // `price-kiosk-doctor` is the service the check uses by default, apart from the `price-kiosk`
    // entries of the kiosk itself.
    expect((await session.lookupSecret('clientPass', 'price-kiosk-doctor')).code).not.toBe(0);
  });

  test('without a session bus it does not fit, and says to use the file store', async () => {
    const fit = await keyringFitInChild(withoutBus());
    expect(fit.ok).toBe(false);
    expect(fit.text).toContain('it has no D-Bus session bus');
    expect(fit.text).toContain('"credentialStore": "file"');
  });

  test('doctor reports it so, and exits 1', async () => {
    const deployment = join(dataDir, 'keyring-deployment.json');
    await writeFile(
      deployment,
      JSON.stringify({
        relayEndpoint: 'https://127.0.0.1:1',
        serviceCode: 'abcdefghijklmnopqrstu',
        deploymentDefaults: { clientId: 'c', clientPass: 'p', user: 'u', password: 'w' },
        credentialStore: 'keyring',
      }),
      { mode: 0o600 },
    );
    const doctor = await runCommand(
      process.execPath,
      [bin, 'doctor', '--deployment', deployment, '--data-dir', dataDir],
      withoutBus(),
    );
    expect(doctor.code).toBe(1);
    // With the `m` flag, `^` matches at the start of any output line, and `.*` stops at a line's
    // end, so the reason must stand on the FAIL line itself.
    expect(doctor.stdout).toMatch(/^FAIL {2}credential store "keyring" does not fit this session: .*D-Bus/m);
  });

  // Last: it leaves the session's keyring locked.
  test('a locked keyring passes a read but not a save, so it does not fit', async () => {
    const locked = await runCommand(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.secrets',
        '/org/freedesktop/secrets',
        'org.freedesktop.Secret.Service.Lock',
        'array:objpath:/org/freedesktop/secrets/collection/login',
      ],
      session.env,
    );
    // Without this, a lock call that failed would show up only as a puzzling verdict below.
    expect(locked.code).toBe(0);
    const fit = await keyringFitInChild(session.env);
    expect(fit.ok).toBe(false);
    // This wording comes from the keyring store's own error; a save that merely ran into the
    // check's timeout would read differently.
    expect(fit.text).toContain('the keyring is locked');
    // The check keeps only the first line of the keyring's error, so this advice comes from the
    // text the check appends.
    expect(fit.text).toContain('"credentialStore": "file"');
  });
});
