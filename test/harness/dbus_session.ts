/**
 * For tests: a private D-Bus session bus with its own unlocked gnome-keyring, in a temporary home,
 * so that tests of the OS keyring never touch the keyring of whoever runs them. Processes started
 * with `env` see only that bus.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How to get the programs this needs, named in every error about a missing one. */
export const DBUS_INSTALL_HINT = 'apt-get install dbus gnome-keyring libsecret-tools';

/** What a finished command gave. */
export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `command` to its end with `input` on stdin; a missing program fails with how to install it. */
export function runCommand(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  input = '',
): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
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
        error.code === 'ENOENT'
          ? new Error(`${command} is missing; install it with: ${DBUS_INSTALL_HINT}`)
          : error,
      ),
    );
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // A program that exits without reading its input (dbus-daemon forks and leaves) breaks the
    // pipe; that is not a failure of the command, whose exit code tells.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/** A running private session bus with a Secret Service on it. */
export interface DbusSession {
  /** The environment for processes that are to use this bus (and a home of their own). */
  env: NodeJS.ProcessEnv;
  /** `secret-tool lookup service SERVICE username KEY` on this bus: how the kiosk's entries are found. */
  lookupSecret(key: string, service?: string): Promise<CommandRun>;
  /** Ends the keyring daemon and the bus, and removes the temporary home. */
  stop(): Promise<void>;
}

export async function startDbusSession(): Promise<DbusSession> {
  const home = await mkdtemp(join(tmpdir(), 'keyring-'));
  const runtime = join(home, 'run');
  await mkdir(runtime, { mode: 0o700 });
  const { DBUS_SESSION_BUS_ADDRESS: _theUsersBus, ...rest } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...rest,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
  };
  const pids: number[] = [];
  const stop = async () => {
    for (const pid of pids.reverse()) {
      try {
        process.kill(pid);
      } catch {
        // already gone
      }
    }
    await rm(home, { recursive: true, force: true });
  };
  try {
    const bus = await runCommand(
      'dbus-daemon',
      ['--session', '--fork', '--print-address=1', '--print-pid=1'],
      env,
    );
    const [address, pid] = bus.stdout.trim().split('\n');
    if (bus.code !== 0 || !address || !pid) throw new Error(`dbus-daemon did not start: ${bus.stderr}`);
    pids.push(Number(pid));
    env.DBUS_SESSION_BUS_ADDRESS = address;
    // With --unlock the daemon reads the login keyring's password from stdin (an empty line: an
    // empty password), creates and unlocks that keyring, and its launcher exits once it serves the bus.
    const keyring = await runCommand('gnome-keyring-daemon', ['--unlock', '--components=secrets'], env, '\n');
    if (keyring.code !== 0) throw new Error(`gnome-keyring-daemon did not start: ${keyring.stderr}`);
    // Fails now, naming the package, rather than at the first lookup.
    await runCommand('secret-tool', ['--version'], env);
    const owner = await runCommand(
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
    );
    const found = /uint32 (\d+)/.exec(owner.stdout);
    if (found) pids.push(Number(found[1])); // else it leaves with its bus
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    env,
    lookupSecret: (key, service = 'price-kiosk') =>
      runCommand('secret-tool', ['lookup', 'service', service, 'username', key], env),
    stop,
  };
}
