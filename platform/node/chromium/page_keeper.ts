/**
 * Keeps the kiosk page up inside a running Chromium, over its DevTools pipe: opens it on a fresh
 * launch address, and opens it again when the browser reports its renderer gone, the page stops
 * answering, or it answers but shows nothing. What counts is what the browser and the page say,
 * never a guess from the outside.
 */
import type { Protocol } from 'devtools-protocol';
import { CdpCommandError, type CdpConnection, type CdpEvent, CdpNoAnswerError } from './cdp_pipe.ts';
import { PAGE_PROBE, probeAnswer } from './page_probe.ts';

export interface PageKeeperTiming {
  /** How often the page is asked to answer. */
  pingIntervalMs: number;
  /** How many answers in a row that show an empty page make it one to open again. */
  blankAnswers: number;
  /** A page that takes longer than this to answer is hung. */
  pingDeadlineMs: number;
  /** A page not past its launch address by then did not open (an expired address, a failed load). */
  arrivalDeadlineMs: number;
}

/**
 * A renderer busy for seconds on end is stuck, not slow: the page's work is a lookup that waits on
 * the network, not on its own thread. The arrival deadline stays well inside a launch address's minute.
 */
export const DEFAULT_PAGE_TIMING: PageKeeperTiming = {
  pingIntervalMs: 2_000,
  // Two: a page that has loaded may be one frame short of its first screen at a single answer.
  blankAnswers: 2,
  pingDeadlineMs: 6_000,
  arrivalDeadlineMs: 30_000,
};

export interface PageKeeperOptions {
  cdp: CdpConnection;
  /** A fresh launch address for the host's own browser; every page opened spends one. */
  launchUrl: () => string;
  /** Whether a page at `href` is on the kiosk page, past its launch address. */
  arrived: (href: string) => boolean;
  /** Told why the page is opened again; never given a launch address. */
  report: (text: string) => void;
  /**
   * The browser did not answer, or could not open a page: whoever started it ends it, so that a
   * new one starts.
   */
  onBrowserFailed: (why: string) => void;
  /** Told each time the page is opened again because its renderer crashed or stopped answering. */
  onRendererReload?: () => void;
  /** Told each time the kiosk page, past its launch address, has just answered. */
  onPageAnswer?: () => void;
  timing?: Partial<PageKeeperTiming>;
  now?: () => number;
}

/** Why the page is opened again; `renderer`: its renderer crashed or hung, rather than the page going away. */
interface Reopening {
  text: string;
  renderer: boolean;
}

interface KioskTarget {
  targetId: string;
  sessionId: string;
  openedAt: number;
  arrived: boolean;
  /** Answers in a row, since it arrived, in which the loaded page showed nothing. */
  blankAnswers: number;
}

/** One kiosk page in one browser; a new browser gets a new keeper. */
export class PageKeeper {
  readonly #options: PageKeeperOptions;
  readonly #timing: PageKeeperTiming;
  readonly #now: () => number;
  #target: KioskTarget | undefined;
  #opening: Promise<void> | undefined;
  /** Why the page being opened has to be opened again, once it is. */
  #reopenAfter: Reopening | undefined;
  #pinging = false;
  #timer: ReturnType<typeof setInterval> | undefined;
  #unsubscribe: (() => void) | undefined;
  #stopped = false;

  constructor(options: PageKeeperOptions) {
    this.#options = options;
    this.#timing = { ...DEFAULT_PAGE_TIMING, ...options.timing };
    this.#now = options.now ?? Date.now;
  }

  /** Opens the kiosk page and keeps watching it until `stop`. */
  async start(): Promise<void> {
    const { cdp } = this.#options;
    this.#unsubscribe = cdp.onEvent((event) => this.#onEvent(event));
    try {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
    } catch (error) {
      this.#failed(error);
      return;
    }
    this.#reopen(undefined);
    await this.#opening;
    if (this.#stopped) return;
    this.#timer = setInterval(() => this.#ping(), this.#timing.pingIntervalMs);
  }

  stop(): void {
    this.#stopped = true;
    clearInterval(this.#timer);
    this.#unsubscribe?.();
  }

  #onEvent(event: CdpEvent): void {
    const target = this.#target;
    switch (event.method) {
      case 'Target.targetCrashed':
        if (target && event.params.targetId === target.targetId)
          this.#reopen({ text: crashText(event.params), renderer: true });
        return;
      case 'Target.targetDestroyed':
      case 'Target.detachedFromTarget': {
        // Only pages we replaced are closed on purpose, and those are no longer ours.
        const { params } = event;
        const ours =
          params.targetId === target?.targetId ||
          ('sessionId' in params && params.sessionId === target?.sessionId);
        if (target && ours) this.#reopen({ text: 'the kiosk page was closed', renderer: false });
        return;
      }
      case 'Target.targetCreated': {
        // The kiosk window shows our page alone; a page that anything else opened would cover it.
        const info = event.params.targetInfo;
        if (!target || this.#opening || info?.type !== 'page' || typeof info.targetId !== 'string') return;
        if (info.targetId !== target.targetId) void this.#close(info.targetId);
        return;
      }
      default:
        return;
    }
  }

  /** Opens a fresh kiosk page (and closes the old one) unless one is being opened already. */
  #reopen(why: Reopening | undefined): void {
    if (this.#stopped) return;
    if (this.#opening) {
      // News about the page being opened (it crashed at once) waits until the opening is done;
      // news about the page it replaces is old.
      if (this.#target !== undefined) this.#reopenAfter ??= why;
      return;
    }
    if (why !== undefined) {
      this.#options.report(`price-kiosk: ${why.text}; opening the kiosk page again.`);
      if (why.renderer) this.#options.onRendererReload?.();
    }
    this.#opening = this.#open().finally(() => {
      this.#opening = undefined;
      const again = this.#reopenAfter;
      this.#reopenAfter = undefined;
      if (again !== undefined && this.#target !== undefined) this.#reopen(again);
    });
  }

  /**
   * A new tab, not a navigation of the old one: a hung renderer keeps its process through a
   * navigation to the same site, while a new tab gets a process of its own.
   */
  async #open(): Promise<void> {
    const { cdp } = this.#options;
    this.#target = undefined;
    try {
      const created = await cdp.send('Target.createTarget', { url: this.#options.launchUrl() });
      const targetId = String(created.targetId);
      const attached = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      const sessionId = String(attached.sessionId);
      if (this.#stopped) return;
      this.#target = { targetId, sessionId, openedAt: this.#now(), arrived: false, blankAnswers: 0 };
      const { targetInfos } = await cdp.send('Target.getTargets');
      const others = (Array.isArray(targetInfos) ? targetInfos : []).filter(
        (info) => info?.type === 'page' && info.targetId !== targetId && typeof info.targetId === 'string',
      );
      await Promise.all(others.map((info) => this.#close(info.targetId as string)));
    } catch (error) {
      this.#failed(error);
    }
  }

  async #close(targetId: string): Promise<void> {
    // A page that is gone already needs no closing.
    await this.#options.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  #ping(): void {
    const target = this.#target;
    if (!target || this.#pinging || this.#opening || this.#stopped) return;
    this.#pinging = true;
    const { cdp, arrived } = this.#options;
    cdp
      .send(
        'Runtime.evaluate',
        { expression: PAGE_PROBE, returnByValue: true },
        { sessionId: target.sessionId, timeoutMs: this.#timing.pingDeadlineMs },
      )
      .then(
        (answer) => {
          const probe = probeAnswer(answer);
          if (probe === undefined || !arrived(probe.href)) return;
          target.arrived = true;
          target.blankAnswers = probe.blank ? target.blankAnswers + 1 : 0;
          if (target === this.#target && target.blankAnswers >= this.#timing.blankAnswers) {
            this.#reopen({ text: 'the kiosk page shows nothing', renderer: false });
          } else if (target === this.#target && !probe.blank && !this.#stopped) {
            this.#options.onPageAnswer?.();
          }
        },
        (error: unknown) => {
          if (target !== this.#target || cdp.closedWhy !== undefined) return;
          if (error instanceof CdpNoAnswerError) {
            const seconds = this.#timing.pingDeadlineMs / 1000;
            this.#reopen({ text: `the kiosk page has not answered for ${seconds} s`, renderer: true });
          }
          // An error answer is an answer: a page between two documents has nowhere to evaluate.
        },
      )
      .finally(() => {
        this.#pinging = false;
        if (target !== this.#target || target.arrived) return;
        if (this.#now() - target.openedAt >= this.#timing.arrivalDeadlineMs) {
          this.#reopen({
            text: `the kiosk page did not open within ${this.#timing.arrivalDeadlineMs / 1000} s`,
            renderer: false,
          });
        }
      });
  }

  #failed(error: unknown): void {
    if (this.#stopped || this.#options.cdp.closedWhy !== undefined) return;
    const text =
      error instanceof CdpCommandError || error instanceof CdpNoAnswerError ? error.message : String(error);
    this.#options.onBrowserFailed(text);
  }
}

function crashText(params: Protocol.Target.TargetCrashedEvent): string {
  // The browser is ours, but a field it leaves out still must not read as "undefined".
  const status = typeof params.status === 'string' ? params.status : 'ended';
  const code = typeof params.errorCode === 'number' ? `, code ${params.errorCode}` : '';
  return `the kiosk page's renderer ended (${status}${code})`;
}
