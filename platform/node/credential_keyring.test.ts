/**
 * The keyring store against a real Secret Service: a private D-Bus session bus with its own
 * gnome-keyring, in a temporary home, so nothing touches the keyring of whoever runs the tests.
 * The store runs in child processes, as the host would, with only that bus in its environment.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const INSTALL = 'apt-get install dbus gnome-keyring libsecret-tools';
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const storeModule = fileURLToPath(new URL('./credential_keyring.ts', import.meta.url));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, input = ''): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT' ? new Error(`${command} is missing; install it with: ${INSTALL}`) : error,
      ),
    );
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

let env: NodeJS.ProcessEnv = {};
let busPid: number | undefined;
let keyringPid: number | undefined;

beforeAll(async () => {
  const home = await mkdtemp(join(tmpdir(), 'keyring-'));
  const runtime = join(home, 'run');
  await mkdir(runtime, { mode: 0o700 });
  const { DBUS_SESSION_BUS_ADDRESS: _theUsersBus, ...rest } = process.env;
  env = {
    ...rest,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
  };
  const bus = await run('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], env);
  const [address, pid] = bus.stdout.trim().split('\n');
  if (bus.code !== 0 || !address || !pid) throw new Error(`dbus-daemon did not start: ${bus.stderr}`);
  busPid = Number(pid);
  env.DBUS_SESSION_BUS_ADDRESS = address;
  // With --unlock the daemon reads the login keyring's password from stdin (an empty line: an empty
  // password), creates and unlocks that keyring, and its launcher exits once it serves the bus.
  const keyring = await run('gnome-keyring-daemon', ['--unlock', '--components=secrets'], env, '\n');
  if (keyring.code !== 0) throw new Error(`gnome-keyring-daemon did not start: ${keyring.stderr}`);
  await run('secret-tool', ['--version'], env);
  const owner = await run(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.GetConnectionUnixProcessID',
      'string:org.freedesktop.secrets',
    ],
    env,
  ).catch(() => undefined);
  const found = owner && /uint32 (\d+)/.exec(owner.stdout);
  keyringPid = found ? Number(found[1]) : undefined; // else it leaves with its bus
});

afterAll(() => {
  for (const pid of [keyringPid, busPid]) {
    if (pid === undefined) continue;
    try {
      process.kill(pid);
    } catch {
      // already gone
    }
  }
});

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
