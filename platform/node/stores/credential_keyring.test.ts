/**
 * The keyring store against a real Secret Service: a private D-Bus session bus with its own
 * gnome-keyring, in a temporary home, so nothing touches the keyring of whoever runs the tests.
 * The store runs in child processes, as the host would, with only that bus in its environment.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DbusSession, runCommand as run, startDbusSession } from '../../../test/harness/dbus_session.ts';

const storeModule = fileURLToPath(new URL('./credential_keyring.ts', import.meta.url));

let session: DbusSession;
let env: NodeJS.ProcessEnv = {};

beforeAll(async () => {
  session = await startDbusSession();
  env = session.env;
});

afterAll(() => session?.stop());

type Op = ['probe'] | ['read', string] | ['write', string, string] | ['delete', string];
type Outcome = { ok: unknown } | { error: string };

// A child Node process that runs the store's calls in order and prints what each gave.
async function inChild(ops: Op[], childEnv: NodeJS.ProcessEnv = env): Promise<Outcome[]> {
  const script = `
    const { KeyringCredentialStore } = await import(${JSON.stringify(storeModule)});
    const store = new KeyringCredentialStore();
    const results = [];
    for (const [op, key, value] of JSON.parse(process.env.KEYRING_OPS)) {
      try {
        const result = op === 'probe' ? await store.probe() : await store[op](key, value);
        results.push({ ok: result ?? null });
      } catch (error) {
        results.push({ error: error.message });
      }
    }
    process.stdout.write(JSON.stringify(results));`;
  const child = await run('node', ['--import', 'tsx', '--input-type=module', '-e', script], {
    ...childEnv,
    KEYRING_OPS: JSON.stringify(ops),
  });
  if (child.code !== 0) throw new Error(`the child process failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as Outcome[];
}

const lookup = (key: string) =>
  run('secret-tool', ['lookup', 'service', 'price-kiosk', 'username', key], env);

describe('KeyringCredentialStore on a real Secret Service', () => {
  test('writes, reads and deletes both secrets, visible to secret-tool under service price-kiosk', async () => {
    expect(
      await inChild([
        ['probe'],
        ['read', 'clientPass'],
        ['write', 'clientPass', 'abcdef12'],
        ['write', 'password', 'şifre 1234'],
        ['read', 'clientPass'],
        ['read', 'password'],
      ]),
    ).toEqual([
      { ok: null },
      { ok: null },
      { ok: null },
      { ok: null },
      { ok: 'abcdef12' },
      { ok: 'şifre 1234' },
    ]);
    expect((await lookup('clientPass')).stdout).toBe('abcdef12');
    expect((await lookup('password')).stdout).toBe('şifre 1234');

    // Another process (a restart) finds them; a deleted one is gone, and deleting it again is no error.
    expect(
      await inChild([
        ['read', 'password'],
        ['delete', 'clientPass'],
        ['delete', 'clientPass'],
        ['read', 'clientPass'],
      ]),
    ).toEqual([{ ok: 'şifre 1234' }, { ok: null }, { ok: null }, { ok: null }]);
    expect((await lookup('clientPass')).code).not.toBe(0);
    expect((await lookup('password')).stdout).toBe('şifre 1234');
  });

  test('without a reachable D-Bus session every call fails, saying how to fix it, never quietly', async () => {
    await run(
      'secret-tool',
      ['store', '--label=kept', 'service', 'price-kiosk', 'username', 'password'],
      env,
      'kept',
    );
    const outcomes = await inChild(
      [['probe'], ['read', 'password'], ['write', 'password', 'never-shown-42'], ['delete', 'password']],
      { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(String(env.HOME), 'no-bus-here')}` },
    );
    expect(outcomes).toHaveLength(4);
    for (const outcome of outcomes) {
      expect(outcome).toHaveProperty('error');
      const message = (outcome as { error: string }).error;
      expect(message).toMatch(/OS keyring: no D-Bus session reachable/);
      expect(message).toContain('"credentialStore": "file"');
      expect(message).not.toContain('never-shown-42');
    }
    // The failed write really went nowhere, not to some other store.
    expect((await lookup('password')).stdout).toBe('kept');
  });
});
