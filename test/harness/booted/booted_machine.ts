// A container booted with systemd-nspawn (systemd as PID 1) on a per-run overlay of a cached root:
// commands run inside it through nsenter, its units are waited for, and it reboots and stops for
// good. Each machine has its own name, overlay and cgroup, so several can run side by side.
// Over 250 lines as one class: a machine's boot, commands, units, reboot and teardown share its state.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireTools } from './booted_root.ts';
import { cgroupDirs, cgroupPids, initOf, removeCgroups, signal } from './machine_processes.ts';
import { mountOverlay, unmount } from './overlay_mount.ts';
import { late, until, within } from './wait_until.ts';

// The booted tests wait on their machines with it; it is theirs to import from here.
export { until };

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
  /** The CPUs (a cpuset list such as "7") every process of the machine runs on; absent: any. */
  cpuAffinity?: string;
  /** How long systemd may take to come up, 2 minutes by default; an emulated root needs longer. */
  bootTimeoutMs?: number;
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
      await mountOverlay(options.root, runDir, machine.rootDir);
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
    const { binds = [], privateNetwork = true, cpuAffinity, bootTimeoutMs = 120_000 } = this.#options;
    const nspawnArgs = [
      `--directory=${this.rootDir}`,
      '--boot',
      '--register=no',
      '--keep-unit',
      `--machine=${this.name}`,
      '--console=read-only',
      ...(privateNetwork ? ['--private-network'] : []),
      ...(cpuAffinity === undefined ? [] : [`--cpu-affinity=${cpuAffinity}`]),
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
    const state = await until(`${this.name} booting`, bootTimeoutMs, async () => {
      if (child.exitCode !== null) throw new Error(`systemd-nspawn exited with ${child.exitCode}`);
      const { stdout } = await this.exec(['systemctl', 'is-system-running', '--wait'], {
        timeoutMs: bootTimeoutMs,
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
