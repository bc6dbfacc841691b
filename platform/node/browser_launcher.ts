/** Starts Chromium on the kiosk page and starts it again when it exits (find_chromium.ts finds it). */
import { type ChildProcess, spawn } from 'node:child_process';

/** Whether a graphical session is there to show a window in. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface BrowserArgsOptions {
  profileDir: string;
  windowed: boolean;
  url: string;
  /** Chromium's sandbox cannot run as root. */
  isRoot: boolean;
}

/** The command line of a kiosk window: no first-run questions, bubbles, sync or background traffic. */
export function chromiumArgs(options: BrowserArgsOptions): string[] {
  return [
    ...(options.windowed ? [] : ['--kiosk']),
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--disable-infobars',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--overscroll-history-navigation=0',
    '--disable-pinch',
    // The page stores nothing in the browser; this keeps Chromium from asking for the keyring.
    '--password-store=basic',
    ...(options.isRoot ? ['--no-sandbox'] : []),
    options.url,
  ];
}

/** A browser that ran at least this long did not crash on start; its next restart is quick again. */
const STABLE_RUN_MS = 30_000;
const RESTART_DELAYS_MS = [500, 1000, 2000, 5000, 10_000, 30_000];

export interface BrowserSupervisorOptions {
  executable: string;
  /** The arguments of one launch; called for each launch so each gets a fresh launch address. */
  args: () => string[];
  /** Told about each exit and restart; the host prints it. */
  report: (text: string) => void;
  spawnBrowser?: (executable: string, args: string[]) => ChildProcess;
  now?: () => number;
}

/** Keeps one Chromium running for as long as the host runs, with a growing pause between crash restarts. */
export class BrowserSupervisor {
  readonly #options: BrowserSupervisorOptions;
  #child: ChildProcess | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #quickExits = 0;
  #stopped = false;

  constructor(options: BrowserSupervisorOptions) {
    this.#options = options;
  }

  start(): void {
    if (this.#stopped) return;
    const { executable, args, report } = this.#options;
    const spawnBrowser = this.#options.spawnBrowser ?? defaultSpawn;
    const now = this.#options.now ?? Date.now;
    const startedAt = now();
    const child = spawnBrowser(executable, args());
    this.#child = child;
    const onEnd = (why: string) => {
      if (this.#child !== child) return;
      this.#child = undefined;
      if (this.#stopped) return;
      this.#quickExits = now() - startedAt >= STABLE_RUN_MS ? 0 : this.#quickExits + 1;
      const delay = RESTART_DELAYS_MS[Math.min(this.#quickExits, RESTART_DELAYS_MS.length - 1)] ?? 0;
      report(`price-kiosk: the browser ${why}; starting it again in ${delay / 1000} s.`);
      this.#timer = setTimeout(() => this.start(), delay);
    };
    child.once('exit', (code, signal) =>
      onEnd(signal ? `was stopped by ${signal}` : `exited with code ${code}`),
    );
    child.on('error', (error) => onEnd(`could not be started (${error.message})`));
  }

  /** Stops the browser and does not start it again. */
  stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    const child = this.#child;
    this.#child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(killer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
}

function defaultSpawn(executable: string, args: string[]): ChildProcess {
  return spawn(executable, args, { stdio: 'ignore' });
}
