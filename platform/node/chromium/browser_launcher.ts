/**
 * Starts Chromium on the kiosk page and starts it again when it exits (find_chromium.ts finds it);
 * the page inside it is kept up over the DevTools pipe.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { KioskMetrics } from '../../common/kiosk_metrics.ts';
import { OutputTail } from './browser_output.ts';
import { CdpConnection } from './cdp_pipe.ts';
import { PageKeeper } from './page_keeper.ts';

/** Whether a graphical session is there to show a window in. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface BrowserArgsOptions {
  profileDir: string;
  windowed: boolean;
  /** Chromium's device scale factor: screen pixels per logical pixel. */
  displayScale: number;
  /** Chromium's sandbox cannot run as root. */
  isRoot: boolean;
}

/**
 * The command line of a kiosk window: no first-run questions, bubbles, sync or background traffic.
 * It carries no launch address: every local user can read a command line, so the address goes
 * through the DevTools pipe, which opens no port either.
 */
export function chromiumArgs(options: BrowserArgsOptions): string[] {
  return [
    ...(options.windowed ? [] : ['--kiosk']),
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--force-device-scale-factor=${options.displayScale}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--noerrdialogs',
    // A browser the host killed would offer to restore its pages; the profile is also marked as
    // closed cleanly before each launch (browser_profile.ts), which is what Chromium reads first.
    '--hide-crash-restore-bubble',
    '--disable-infobars',
    // The host notices a hung page itself; the browser's own dialog would wait for a click no one gives.
    '--disable-hang-monitor',
    // One page in one tab: no spare renderer kept warm for a next site, and none of the omnibox's
    // pop-up pages a kiosk window never shows (each is a renderer process of its own).
    `--disable-features=${[
      'Translate',
      'MediaRouter',
      'OptimizationHints',
      'AutofillServerCommunication',
      'SpareRendererForSitePerProcess',
      'WebUIOmniboxPopup',
      'WebUIOmniboxAimPopup',
      'WebUIOmniboxFullPopup',
      'PreloadTopChromeWebUI',
    ].join(',')}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--overscroll-history-navigation=0',
    '--disable-pinch',
    // The page stores nothing in the browser; this keeps Chromium from asking for the keyring.
    '--password-store=basic',
    ...(options.isRoot ? ['--no-sandbox'] : []),
    'about:blank',
  ];
}

/** A browser that ran at least this long did not crash on start; its next restart is quick again. */
const STABLE_RUN_MS = 30_000;
const RESTART_DELAYS_MS = [500, 1000, 2000, 5000, 10_000, 30_000];
/** How long the output of a browser that exited may take to arrive; less than its quickest restart. */
const OUTPUT_SETTLE_MS = 400;
/** How long a browser asked to stop may take before it is killed. */
const STOP_GRACE_MS = 5000;

export interface BrowserSupervisorOptions {
  executable: string;
  /** `chromiumArgs(...)`. */
  args: string[];
  /** A fresh launch address for the kiosk page; each page the browser opens spends one. */
  launchUrl: () => string;
  /** Whether a page at `href` is on the kiosk page, past its launch address. */
  arrived: (href: string) => boolean;
  /** Told about each exit, restart and page reload; the host prints it. */
  report: (text: string) => void;
  /** Runs before every launch, the first and each restart: the profile is set up then. */
  beforeLaunch?: () => Promise<void>;
  /**
   * Starts the browser with the DevTools pipe as the child's fds 3 (to it) and 4 (from it), and its
   * stdout and stderr as pipes, whose last lines are reported when it exits.
   */
  spawnBrowser?: (executable: string, args: string[]) => ChildProcess;
  /**
   * A command the browser runs inside, e.g. `['/usr/bin/cage', '-d', '--']`: it must pass the
   * DevTools pipe's fds on, and end when the browser ends.
   */
  wrapper?: readonly string[];
  /** Told each time the kiosk page has just answered over the DevTools pipe. */
  onPageAnswer?: () => void;
  now?: () => number;
  /** Where each relaunch (not the first launch) and each reload after a renderer crash or hang is counted. */
  metrics?: Pick<KioskMetrics, 'browserRelaunched' | 'rendererReloaded'> | undefined;
}

/**
 * Keeps one Chromium running for as long as the host runs, with a growing pause between crash
 * restarts, and the kiosk page up inside it.
 */
export class BrowserSupervisor {
  readonly #options: BrowserSupervisorOptions;
  #child: ChildProcess | undefined;
  #keeper: PageKeeper | undefined;
  #cdp: CdpConnection | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #quickExits = 0;
  #launches = 0;
  #stopped = false;

  constructor(options: BrowserSupervisorOptions) {
    this.#options = options;
  }

  start(): void {
    if (this.#stopped) return;
    const prepare = this.#options.beforeLaunch;
    if (!prepare) {
      this.#launch();
      return;
    }
    prepare().then(
      () => this.#launch(),
      (error: Error) => {
        this.#options.report(`price-kiosk: ${error.message}; starting the browser all the same.`);
        this.#launch();
      },
    );
  }

  #launch(): void {
    if (this.#stopped) return;
    const { executable, args, report } = this.#options;
    const spawnBrowser = this.#options.spawnBrowser ?? defaultSpawn(this.#options.wrapper ?? []);
    const now = this.#options.now ?? Date.now;
    const startedAt = now();
    if (this.#launches++ > 0) this.#options.metrics?.browserRelaunched();
    const child = spawnBrowser(executable, args);
    this.#child = child;
    const output = new OutputTail();
    output.take(child.stdout);
    output.take(child.stderr);
    const keeper = this.#keepPage(child);
    this.#keeper = keeper;
    const onEnd = (why: string) => {
      keeper?.stop();
      if (this.#child !== child) return;
      this.#child = undefined;
      if (this.#stopped) return;
      this.#quickExits = now() - startedAt >= STABLE_RUN_MS ? 0 : this.#quickExits + 1;
      const delay = RESTART_DELAYS_MS[Math.min(this.#quickExits, RESTART_DELAYS_MS.length - 1)] ?? 0;
      report(`price-kiosk: the browser ${why}; starting it again in ${delay / 1000} s.`);
      // The reason is usually in what it printed last: no usable sandbox, no display, the GPU.
      void output.settled(OUTPUT_SETTLE_MS).then(() => {
        for (const line of output.lines()) report(`price-kiosk: browser output: ${line}`);
      });
      this.#timer = setTimeout(() => this.start(), delay);
    };
    child.once('exit', (code, signal) =>
      onEnd(signal ? `was stopped by ${signal}` : `exited with code ${code}`),
    );
    child.on('error', (error) => onEnd(`could not be started (${error.message})`));
  }

  /**
   * Stops the browser and does not start it again. It is asked over the DevTools pipe, so that
   * whatever it runs inside ends with it (cage aborts on a SIGTERM of its own); one that does not
   * end in time is killed.
   */
  stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    // A browser on its way out closes its pages: that is no reason to open the kiosk page again.
    this.#keeper?.stop();
    const child = this.#child;
    const cdp = this.#cdp;
    this.#child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const killer = setTimeout(() => {
        child.kill('SIGKILL');
        // Whatever still runs of it inside a wrapper ends on the pipe's end.
        cdp?.close('the browser was killed');
      }, STOP_GRACE_MS);
      child.once('exit', () => {
        clearTimeout(killer);
        resolve();
      });
      // A browser closing may end the pipe before it answers: the timer above covers every case.
      if (cdp && cdp.closedWhy === undefined) cdp.send('Browser.close').catch(() => {});
      else child.kill('SIGTERM');
    });
  }

  #keepPage(child: ChildProcess): PageKeeper | undefined {
    const toBrowser = child.stdio[3] as Writable | null | undefined;
    const fromBrowser = child.stdio[4] as Readable | null | undefined;
    if (!toBrowser || !fromBrowser) return undefined;
    const cdp = new CdpConnection(fromBrowser, toBrowser);
    this.#cdp = cdp;
    child.once('exit', () => cdp.close('the browser exited'));
    const { launchUrl, arrived, report, metrics, onPageAnswer } = this.#options;
    const keeper = new PageKeeper({
      cdp,
      launchUrl,
      arrived,
      report,
      onRendererReload: () => metrics?.rendererReloaded(),
      ...(onPageAnswer ? { onPageAnswer } : {}),
      onBrowserFailed: (why) => {
        if (this.#child !== child) return;
        report(`price-kiosk: ${why}; ending the browser so that a new one starts.`);
        child.kill('SIGKILL');
      },
    });
    void keeper.start();
    return keeper;
  }
}

function defaultSpawn(wrapper: readonly string[]): (executable: string, args: string[]) => ChildProcess {
  return (executable, args) => {
    const [file, ...argv] = [...wrapper, executable, ...args] as [string, ...string[]];
    return spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  };
}
