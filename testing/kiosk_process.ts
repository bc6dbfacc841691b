/**
 * A kiosk host as a child process, for e2e, bench, soak and the package tests: `price-kiosk start`
 * spawned, and waited for until it is up. Up means its host.json names a live process and its
 * control endpoint answers a call with the token of the data folder; the `Kiosk page:` line is
 * taken when printed (a host that opens its own browser need not print a usable one).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { callRunningKiosk, findRunningKiosk } from '../host/running_kiosk.ts';

export const repoRoot = resolve(import.meta.dirname, '..');
/** This checkout's CLI, as `npm run build` leaves it. */
export const checkoutCli = resolve(repoRoot, 'bin', 'price-kiosk.js');

export interface KioskProcessOptions {
  dataDir: string;
  deployment?: string | undefined;
  /** 0 (the default) lets the host pick a free port. */
  port?: number;
  /** Let the host launch its own Chromium; otherwise `--no-browser`, and the launch address is awaited. */
  browser?: boolean;
  /** Options for Node itself, before the CLI (an inspector, a CPU profile). */
  nodeArgs?: string[];
  /** Added to this process's environment; a member set to undefined is left out. */
  env?: NodeJS.ProcessEnv;
  /**
   * The whole command line, instead of this checkout's CLI under this Node: an unpacked package's
   * `price-kiosk`, or a compositor that runs it. The options above that make arguments are then unused.
   */
  command?: string[];
  /** Started in a process group of its own and stopped as a group, so whatever it started goes too. */
  group?: boolean;
  /** Keep only the last this many characters of output: a long run prints every reply. */
  keepChars?: number;
  /** How long the host has to come up; 30 s unless given. */
  timeoutMs?: number;
}

export interface KioskProcess {
  dataDir: string;
  port: number;
  /** The host's process id, from host.json (the child's own, unless a `command` runs the host further down). */
  pid: number;
  /** The printed launch address; throws when the host printed none. */
  readonly launchUrl: string;
  child: ChildProcess;
  /** stdout and stderr as they came (only the tail with `keepChars`). */
  output(): string;
  stderr(): string;
  /** How the host ended, once it has without being stopped. */
  exit(): string | undefined;
  /** The first match of `pattern` in the output; rejects when the process ends first or at the deadline. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** SIGTERM, then SIGKILL after 5 s (the whole group with `group`); resolves once it has exited. */
  stop(): Promise<void>;
}

const LAUNCH_LINE = /^Kiosk page: (\S+)$/m;

/** Starts a kiosk host and resolves once it is up; stops it again when it does not come up. */
export async function startKioskProcess(options: KioskProcessOptions): Promise<KioskProcess> {
  const args = ['start', '--port', String(options.port ?? 0), '--data-dir', options.dataDir];
  if (!options.browser) args.push('--no-browser');
  if (options.deployment) args.push('--deployment', options.deployment);
  const [file, ...argv] = options.command ?? [
    process.execPath,
    ...(options.nodeArgs ?? []),
    checkoutCli,
    ...args,
  ];
  const child = spawn(file as string, argv, {
    cwd: repoRoot,
    env: { ...process.env, ...options.env },
    detached: options.group ?? false,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = options.keepChars ?? Number.POSITIVE_INFINITY;
  let output = '';
  let stderr = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer, toStderr: boolean) => {
    const text = chunk.toString('utf8');
    output = (output + text).slice(-keep);
    if (toStderr) stderr = (stderr + text).slice(-keep);
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', (chunk: Buffer) => take(chunk, false));
  child.stderr?.on('data', (chunk: Buffer) => take(chunk, true));
  let stopping = false;
  let ended: string | undefined;
  const exited = new Promise<void>((done) => {
    child.once('exit', (code, signal) => {
      ended = signal ? `was killed by ${signal}` : `exited with status ${code}`;
      done();
    });
  });

  const waitFor = (pattern: RegExp, timeoutMs = 60_000) =>
    new Promise<RegExpExecArray>((found, fail) => {
      const check = () => {
        const match = pattern.exec(output);
        if (match) finish(() => found(match));
      };
      const timer = setTimeout(
        () => finish(() => fail(new Error(`no ${pattern} within ${timeoutMs} ms from the kiosk:\n${output}`))),
        timeoutMs,
      );
      const finish = (then: () => void) => {
        clearTimeout(timer);
        listeners.delete(check);
        then();
      };
      listeners.add(check);
      void exited.then(() => finish(() => fail(new Error(`the kiosk ${ended} before ${pattern}:\n${output}`))));
      check();
    });

  const stop = async () => {
    stopping = true;
    const signal = (name: NodeJS.Signals) => {
      try {
        if (options.group && child.pid !== undefined) process.kill(-child.pid, name);
        else child.kill(name);
      } catch {
        // Gone already.
      }
    };
    if (child.exitCode === null && child.signalCode === null) {
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    // Whatever of the group outlived its leader (a browser the leader started).
    if (options.group) signal('SIGKILL');
  };

  try {
    const { port, pid } = await waitUntilUp(options, child, exited, () => ended, () => output);
    if (!options.browser) await waitFor(LAUNCH_LINE, 10_000);
    return {
      dataDir: options.dataDir,
      port,
      pid,
      get launchUrl() {
        const url = LAUNCH_LINE.exec(output)?.[1];
        if (url === undefined) throw new Error(`the kiosk printed no launch address:\n${output}`);
        return url;
      },
      child,
      output: () => output,
      stderr: () => stderr,
      exit: () => (stopping ? undefined : ended),
      waitFor,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Polls until host.json names a live process and a control call gets a JSON answer. */
async function waitUntilUp(
  options: KioskProcessOptions,
  child: ChildProcess,
  exited: Promise<void>,
  ended: () => string | undefined,
  output: () => string,
): Promise<{ port: number; pid: number }> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  while (!gone) {
    const kiosk = await findRunningKiosk(options.dataDir).catch(() => undefined);
    // The spawned CLI is the host itself unless a command runs it further down (cage, setpriv).
    const ours = kiosk !== undefined && (options.command ? isAlive(kiosk.pid) : kiosk.pid === child.pid);
    if (kiosk !== undefined && ours) {
      // Any JSON answer will do: 503 before a page connects is the host answering.
      const answered = await callRunningKiosk(options.dataDir, 'ping').then(
        () => true,
        () => false,
      );
      if (answered) return { port: kiosk.port, pid: kiosk.pid };
    }
    if (Date.now() > deadline) throw new Error(`the kiosk did not come up in ${timeoutMs} ms:\n${output()}`);
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error(`the kiosk ${ended()} before it was up:\n${output()}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
