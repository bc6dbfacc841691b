// A container booted with systemd-nspawn (systemd as PID 1) on a per-run overlay of a cached root:
// commands run inside it through nsenter, its units are waited for, and it reboots and stops for
// good. Each machine has its own name, overlay and cgroup, so several can run side by side.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireTools } from './booted_root.ts';

export interface Bind {
  host: string;
  container: string;
  readOnly?: boolean;
}

export interface MachineOptions {
  /** A root from booted_root.ts; never written to. */
  root: string;
  /** The machine's name (its hostname too); a unique one when absent. */
  name?: string;
  binds?: readonly Bind[];
  /** Only a loopback of its own (the default), so that its ports meet no one else's. */
  privateNetwork?: boolean;
}

export interface ExecOptions {
  /** Runs as this user of the container (runuser), else as root. */
  user?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
}

export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** The PATH commands inside the container get: its own, not this machine's. */
const CONTAINER_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
const running = new Set<BootedMachine>();

/** Resolves once `check` gives a value other than `undefined`; fails after `timeoutMs` naming `what`. */
export async function until<T>(
  what: string,
  timeoutMs: number,
  check: () => Promise<T | undefined> | T | undefined,
  intervalMs = 250,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() >= deadline) {
      const why = last instanceof Error ? `: ${last.message}` : '';
      throw new Error(`${what} did not happen within ${timeoutMs / 1000} s${why}`);
    }
    await new Promise((done) => setTimeout(done, intervalMs));
  }
}

export class BootedMachine {
  readonly name: string;
  /** The container's root as this machine sees it: write a file here and the container has it. */
  readonly rootDir: string;
  readonly #options: MachineOptions;
  readonly #runDir: string;
  readonly #cgroups: string[];
  #nspawn: ChildProcess | undefined;
  #exited: Promise<number | null> = Promise.resolve(null);
  #pid1 = 0;
  #console = '';

  private constructor(options: MachineOptions, name: string, runDir: string, cgroups: string[]) {
    this.#options = options;
    this.name = name;
    this.#runDir = runDir;
    this.rootDir = join(runDir, 'merged');
    this.#cgroups = cgroups;
  }

  /** Lays a fresh overlay on `options.root` and boots it; resolves once systemd is up. */
  static async boot(options: MachineOptions): Promise<BootedMachine> {
    await requireTools(['systemd-nspawn', 'nsenter']);
    const name = options.name ?? `pk-${randomBytes(4).toString('hex')}`;
    const runDir = await mkdtemp(join(tmpdir(), `price-kiosk-boot-${name}-`));
    const machine = new BootedMachine(options, name, runDir, cgroupDirs(name));
    running.add(machine);
    try {
      for (const dir of ['upper', 'work', 'merged']) await mkdir(join(runDir, dir));
      run('mount', [
        '-t',
        'overlay',
        'overlay',
        '-o',
        `lowerdir=${options.root},upperdir=${join(runDir, 'upper')},workdir=${join(runDir, 'work')}`,
        machine.rootDir,
      ]);
      for (const dir of machine.#cgroups) await mkdir(dir, { recursive: true });
      await machine.#start();
    } catch (error) {
      await machine.destroy();
      throw error;
    }
    return machine;
  }

  /** The container's PID 1 (its systemd) as this machine numbers it. */
  get pid1(): number {
    return this.#pid1;
  }

  /** What the container printed on its console so far (the end of it), for failure messages. */
  console(): string {
    return this.#console.slice(-20_000);
  }

  /** Runs `argv` inside the container (all its namespaces) and resolves with its end, whatever the code. */
  exec(argv: readonly string[], options: ExecOptions = {}): Promise<ExecResult> {
    const env = Object.entries({ PATH: CONTAINER_PATH, ...options.env }).map(
      ([key, value]) => `${key}=${value}`,
    );
    const asUser = options.user === undefined ? [] : ['runuser', '-u', options.user, '--'];
    const args = [
      '--target',
      String(this.#pid1),
      '-m',
      '-u',
      '-i',
      '-n',
      '-p',
      '--',
      ...asUser,
      '/usr/bin/env',
      '-i',
      ...env,
      ...argv,
    ];
    return new Promise((resolve) => {
      execFile(
        'nsenter',
        args,
        {
          timeout: options.timeoutMs ?? 120_000,
          killSignal: 'SIGKILL',
          maxBuffer: 32 << 20,
          env: { PATH: process.env.PATH },
        },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
          resolve({ code, stdout, stderr });
        },
      );
    });
  }

  /** Like `exec`, but fails with all the output unless the command exits 0. */
  async run(argv: readonly string[], options: ExecOptions = {}): Promise<string> {
    const result = await this.exec(argv, options);
    if (result.code !== 0) {
      throw new Error(
        `in ${this.name}: ${argv.join(' ')} exited with ${result.code}:\n${result.stdout}${result.stderr}`,
      );
    }
    return result.stdout;
  }

  /** The unit's properties, e.g. `{ActiveState: 'active', MainPID: '42'}`. */
  async unit(unit: string, properties: readonly string[]): Promise<Record<string, string>> {
    const out = await this.run(['systemctl', 'show', unit, `--property=${properties.join(',')}`]);
    return Object.fromEntries(
      out
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
  }

  /** Until the unit's ActiveState is `state`; resolves with its properties then. */
  waitForUnit(unit: string, state: string, timeoutMs = 60_000): Promise<Record<string, string>> {
    const properties = ['ActiveState', 'SubState', 'Result', 'MainPID', 'NRestarts', 'ExecMainStatus'];
    return until(`${unit} becoming ${state}`, timeoutMs, async () => {
      const found = await this.unit(unit, properties);
      return found.ActiveState === state ? found : undefined;
    });
  }

  /** Reboots the container and resolves once systemd is up again (nspawn ends on a reboot; we start it again). */
  async reboot(timeoutMs = 120_000): Promise<void> {
    await this.exec(['systemctl', 'reboot']);
    if ((await within(this.#exited, timeoutMs)) === late)
      throw new Error(`${this.name} did not shut down for its reboot:\n${this.console()}`);
    await this.#start();
  }

  /**
   * Shuts the container down (forcibly after a grace), then removes its overlay, cgroups and run
   * folder. Safe to call more than once, and after a failed boot.
   */
  async destroy(): Promise<void> {
    const nspawn = this.#nspawn;
    if (nspawn && nspawn.exitCode === null && nspawn.signalCode === null) {
      // nspawn passes SIGTERM on to the container's systemd as a request to power off.
      nspawn.kill('SIGTERM');
      if ((await within(this.#exited, 30_000)) === late) this.#kill();
      await this.#exited;
    }
    this.#kill();
    running.delete(this);
    unmount(this.rootDir);
    removeCgroups(this.#cgroups);
    await rm(`/run/systemd/nspawn/propagate/${this.name}`, { recursive: true, force: true });
    await rm(this.#runDir, { recursive: true, force: true });
  }

  async #start(): Promise<void> {
    const { binds = [], privateNetwork = true } = this.#options;
    const nspawnArgs = [
      `--directory=${this.rootDir}`,
      '--boot',
      '--register=no',
      '--keep-unit',
      `--machine=${this.name}`,
      '--console=read-only',
      ...(privateNetwork ? ['--private-network'] : []),
      ...binds.map((bind) => `--bind${bind.readOnly ? '-ro' : ''}=${bind.host}:${bind.container}`),
    ];
    // nspawn makes the container's cgroup below its own: each machine starts in a cgroup of its
    // own, or two containers would share one.
    const enter = this.#cgroups.map((_, index) => `echo $$ > "$${index + 1}/cgroup.procs"`).join(' && ');
    const child = spawn(
      'sh',
      [
        '-c',
        `${enter} && shift ${this.#cgroups.length} && exec systemd-nspawn "$@"`,
        'sh',
        ...this.#cgroups,
        ...nspawnArgs,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.#nspawn = child;
    this.#console = '';
    const take = (chunk: Buffer) => {
      this.#console = (this.#console + chunk.toString()).slice(-100_000);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    this.#exited = new Promise((done) => child.once('exit', (code) => done(code)));
    const pid = child.pid as number;
    this.#pid1 = await until(`${this.name}'s systemd starting`, 60_000, () => {
      if (child.exitCode !== null)
        throw new Error(`systemd-nspawn exited with ${child.exitCode}:\n${this.console()}`);
      return initOf(pid);
    });
    const state = await until(`${this.name} booting`, 120_000, async () => {
      if (child.exitCode !== null) throw new Error(`systemd-nspawn exited with ${child.exitCode}`);
      const { stdout } = await this.exec(['systemctl', 'is-system-running', '--wait'], {
        timeoutMs: 120_000,
      });
      const answer = stdout.trim();
      return answer === 'running' || answer === 'degraded' ? answer : undefined;
    }).catch((error: Error) => {
      throw new Error(`${error.message}\n${this.console()}`);
    });
    if (state === 'degraded') {
      const failed = await this.exec(['systemctl', '--failed', '--no-legend']);
      this.#console += `\n(booted degraded: ${failed.stdout.trim()})\n`;
    }
  }

  #kill(): void {
    // PID 1 of a PID namespace takes every process in it along when it is killed.
    if (this.#pid1 > 0) signal(this.#pid1, 'SIGKILL');
    if (this.#nspawn?.pid !== undefined) signal(this.#nspawn.pid, 'SIGKILL');
    for (const dir of this.#cgroups) for (const pid of cgroupPids(dir)) signal(pid, 'SIGKILL');
  }

  /** For a test run that ends before its cleanup: nothing of the machine outlives the process. */
  static destroyAllNow(): void {
    for (const machine of running) {
      machine.#kill();
      unmount(machine.rootDir);
      // PID 1's end takes a moment to empty the cgroups; what is still busy stays for the kernel.
      spawnSync('sleep', ['0.5']);
      removeCgroups(machine.#cgroups);
      rmSync(machine.#runDir, { recursive: true, force: true });
    }
    running.clear();
  }
}

process.once('exit', () => BootedMachine.destroyAllNow());
// A run stopped by a signal runs no exit handlers: the machines go first, then the signal does
// what it would have done.
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(name, () => {
    BootedMachine.destroyAllNow();
    process.kill(process.pid, name);
  });
}

const late = Symbol('late');

/** `promise`'s value, or `late` after `ms`; the timer does not outlive the promise. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof late> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<typeof late>((done) => (timer = setTimeout(() => done(late), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** This machine's cgroup folders for a container named `name`, one per cgroup hierarchy nspawn uses. */
function cgroupDirs(name: string): string[] {
  const own = readFileSync('/proc/self/cgroup', 'utf8');
  const path = (pattern: RegExp) => pattern.exec(own)?.[1] ?? '/';
  const leaf = `price-kiosk-boot-${name}`;
  const dirs: string[] = [];
  if (existsSync('/sys/fs/cgroup/systemd/cgroup.procs'))
    dirs.push(join('/sys/fs/cgroup/systemd', path(/^\d+:name=systemd:(.*)$/m), leaf));
  const unified = existsSync('/sys/fs/cgroup/unified/cgroup.procs')
    ? '/sys/fs/cgroup/unified'
    : '/sys/fs/cgroup';
  if (existsSync(join(unified, 'cgroup.controllers'))) dirs.push(join(unified, path(/^0::(.*)$/m), leaf));
  return dirs;
}

function cgroupPids(dir: string): number[] {
  if (!existsSync(dir)) return [];
  const pids: number[] = [];
  const walk = (at: string) => {
    try {
      for (const line of readFileSync(join(at, 'cgroup.procs'), 'utf8').split('\n'))
        if (line) pids.push(Number(line));
      for (const entry of readdirSync(at, { withFileTypes: true }))
        if (entry.isDirectory()) walk(join(at, entry.name));
    } catch {
      // Removed while we looked.
    }
  };
  walk(dir);
  return pids;
}

function removeCgroups(dirs: readonly string[]): void {
  const remove = (at: string) => {
    if (!existsSync(at)) return;
    for (const entry of readdirSync(at, { withFileTypes: true }))
      if (entry.isDirectory()) remove(join(at, entry.name));
    try {
      rmdirSync(at);
    } catch {
      // A process still in it: the kill above did not reach it yet; the cgroup is empty space only.
    }
  };
  for (const dir of dirs) remove(dir);
}

/** The container's init: the child of nspawn that has become systemd. */
function initOf(nspawnPid: number): number | undefined {
  let children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${nspawnPid}/task`)) {
      children.push(
        ...readFileSync(`/proc/${nspawnPid}/task/${task}/children`, 'utf8')
          .split(' ')
          .filter(Boolean)
          .map(Number),
      );
    }
  } catch {
    children = [];
  }
  return children.find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'systemd';
    } catch {
      return false;
    }
  });
}

function unmount(dir: string): void {
  if (spawnSync('mountpoint', ['-q', dir]).status !== 0) return;
  if (spawnSync('umount', [dir]).status !== 0) spawnSync('umount', ['-l', dir]);
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

function run(file: string, args: string[]): void {
  const result = spawnSync(file, args, { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`${file} ${args.join(' ')} failed: ${result.stderr || result.error}`);
}
