/**
 * A kiosk host as a child process, for e2e, bench, soak and the package tests: `price-kiosk start`
 * spawned, and waited for until it is up. Up means its host.json names a live process and its
 * control endpoint answers a call with the token of the data folder. With `--no-browser` the
 * `Kiosk page:` line is awaited too; a host that opens its own browser prints none.
 */
import { resolve } from 'node:path';
import { callRunningKiosk, findRunningKiosk } from '../../host/running_kiosk.ts';
import { repoRoot, startWatchedProcess, type WatchedProcess } from './watched_process.ts';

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
  /** Runs the host on this one CPU only (taskset), as the bench's kiosk-class machine does. */
  cpu?: number | undefined;
  /** Added to this process's environment. */
  env?: NodeJS.ProcessEnv;
  /**
   * The whole command line and environment, instead of this checkout's CLI under this Node: an
   * unpacked package's `price-kiosk`, or a compositor that runs it. The options above that make
   * arguments or environment are then unused.
   */
  command?: { argv: string[]; env?: NodeJS.ProcessEnv | undefined };
  /** Started in a process group of its own and stopped as a group, so whatever it started goes too. */
  group?: boolean;
  /** Keep only the last this many characters of output: a long run prints every reply. */
  keepChars?: number;
  /** How long the host has to come up; 30 s unless given. */
  timeoutMs?: number;
}

export interface KioskProcess extends Omit<WatchedProcess, 'onOutput' | 'exited'> {
  dataDir: string;
  port: number;
  /** The host's process id, from host.json (the child's own, unless a `command` runs the host further down). */
  pid: number;
  /** The printed one-time address; empty for a kiosk that runs its own browser and printed none. */
  launchUrl: string;
}

const LAUNCH_LINE = /^Kiosk page: (\S+)$/m;

/** Starts a kiosk host and resolves once it is up; stops it again when it does not come up. */
export async function startKioskProcess(options: KioskProcessOptions): Promise<KioskProcess> {
  const args = ['start', '--port', String(options.port ?? 0), '--data-dir', options.dataDir];
  if (!options.browser) args.push('--no-browser');
  if (options.deployment) args.push('--deployment', options.deployment);
  const pinned = options.cpu === undefined ? [] : ['taskset', '--cpu-list', String(options.cpu)];
  const host = startWatchedProcess(
    options.command?.argv ?? [...pinned, process.execPath, ...(options.nodeArgs ?? []), checkoutCli, ...args],
    {
      env: options.command ? options.command.env : { ...process.env, ...options.env },
      group: options.group ?? false,
      ...(options.keepChars === undefined ? {} : { keepChars: options.keepChars }),
      stopGraceMs: options.group ? 10_000 : 5_000,
    },
  );
  try {
    const { port, pid } = await waitUntilUp(options, host);
    if (!options.browser) await host.waitFor(LAUNCH_LINE, 10_000);
    const { onOutput: _onOutput, exited: _exited, ...watched } = host;
    return {
      ...watched,
      dataDir: options.dataDir,
      port,
      pid,
      launchUrl: LAUNCH_LINE.exec(host.output())?.[1] ?? '',
    };
  } catch (error) {
    await host.stop();
    throw error;
  }
}

/** Polls until host.json names a live process and a control call gets a JSON answer. */
async function waitUntilUp(
  options: KioskProcessOptions,
  host: WatchedProcess,
): Promise<{ port: number; pid: number }> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  void host.exited.then(() => {
    gone = true;
  });
  while (!gone) {
    const kiosk = await findRunningKiosk(options.dataDir).catch(() => undefined);
    // The spawned CLI is the host itself unless a command runs it further down (cage, setpriv).
    const ours = kiosk !== undefined && (options.command ? isAlive(kiosk.pid) : kiosk.pid === host.child.pid);
    if (kiosk !== undefined && ours) {
      // Any JSON answer will do: 503 before a page connects is the host answering.
      const answered = await callRunningKiosk(options.dataDir, 'ping').then(
        () => true,
        () => false,
      );
      if (answered) return { port: kiosk.port, pid: kiosk.pid };
    }
    if (Date.now() > deadline)
      throw new Error(`the kiosk did not come up in ${timeoutMs} ms:\n${host.output()}`);
    // Output is the likeliest sign that the host moved on (it prints once host.json is written).
    await new Promise<void>((done) => {
      const wake = () => {
        clearTimeout(timer);
        stopWaking();
        done();
      };
      const timer = setTimeout(wake, 25);
      const stopWaking = host.onOutput(wake);
    });
  }
  await host.exited;
  throw new Error(`the kiosk ended (${host.exit() ?? 'stopped'}) before it was up:\n${host.output()}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
