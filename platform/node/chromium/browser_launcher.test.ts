/*
 * Checks display detection, the Chromium command line and the supervisor that keeps a browser
 * running, all without a real browser process. Supervisor tests replace the spawn call with
 * FakeChild, whose DevTools pipe leads to a FakeBrowser, so crashes, hangs and closing are played
 * in memory. Fake timers stand in for the clock: a test moves time by hand and can pin a restart
 * to the millisecond. What the supervisor launches, reports and counts collects in arrays that the
 * tests read after moving time.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeBrowser } from '../testing/fake_browser.ts';
import {
  BrowserSupervisor,
  type BrowserSupervisorOptions,
  chromiumArgs,
  hasDisplay,
} from './browser_launcher.ts';

describe('finding a display', () => {
  // An empty DISPLAY counts as no display, just like one that is not set.
  test.each([
    [{}, false],
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
  ])('display in %j: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});

describe('the command line', () => {
  const base = { profileDir: '/data/browser', displayScale: 1 };

  // Each row after the first changes one option, which shows that `--kiosk` depends on `windowed`
  // alone and `--no-sandbox` on `isRoot` alone.
  test.each([
    [{ windowed: false, isRoot: false }, true, false],
    [{ windowed: true, isRoot: false }, false, false],
    [{ windowed: false, isRoot: true }, true, true],
  ])('%j: kiosk %s, no sandbox %s', (options, kiosk, noSandbox) => {
    const args = chromiumArgs({ ...base, ...options });
    expect(args.includes('--kiosk')).toBe(kiosk);
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
    expect(args).toContain('--user-data-dir=/data/browser');
    expect(args).toContain('--no-first-run');
    expect(args).toContain('--password-store=basic');
    expect(args).toContain('--disable-background-networking');
  });

  test('talks over the DevTools pipe, opens no port and carries no address but a blank page', () => {
    const args = chromiumArgs({ ...base, windowed: false, isRoot: false });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
    // Other local users can usually read a process's command line, so the launch address with its
    // token must not be on it. The one argument that is not a flag is the blank page.
    expect(args.filter((arg) => !arg.startsWith('--'))).toEqual(['about:blank']);
  });

  test.each([
    [1, '--force-device-scale-factor=1'],
    [1.5, '--force-device-scale-factor=1.5'],
    [2, '--force-device-scale-factor=2'],
  ])('display scale %d is the device scale factor', (displayScale, flag) => {
    const args = chromiumArgs({ ...base, displayScale, windowed: false, isRoot: false });
    // Comparing with a list of one also catches a flag that is given twice.
    expect(args.filter((arg) => arg.startsWith('--force-device-scale-factor'))).toEqual([flag]);
  });
});

/** A browser process that never ran: its DevTools pipe ends in a fake browser. */
class FakeChild extends EventEmitter {
  /**
   * As on a real ChildProcess, `exitCode` and `signalCode` are both null while the process runs,
   * and one of them is set once it has ended.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed: string[] = [];
  readonly browser = new FakeBrowser();
  /**
   * Chromium's debugging pipe reads commands from file descriptor 3 and writes messages to 4,
   * hence the three empty places before them.
   */
  readonly stdio = [null, null, null, this.browser.commands, this.browser.messages];
  /**
   * The exit after a close request is queued as a microtask, so it comes after the handler has
   * returned but needs no movement of the fake clock.
   */
  constructor() {
    super();
    // A browser asked to close over its pipe ends, and whatever it runs inside ends with it.
    this.browser.onClose = () => queueMicrotask(() => this.end(0, null));
  }
  /**
   * The signal is recorded so that a test can tell a killed browser from one that closed over its
   * pipe. The `exit` event fires before this method returns, so a listener added after the call
   * would miss it.
   */
  kill(signal: NodeJS.Signals): boolean {
    this.killed.push(signal);
    this.end(null, signal);
    return true;
  }
  crash(code = 1): void {
    this.end(code, null);
  }
  /**
   * The end state is set and the message stream ended before `exit` is emitted, so a listener that
   * looks at the child finds it already finished.
   */
  end(code: number | null, signal: NodeJS.Signals | null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.browser.messages.end();
    this.emit('exit', code, signal);
  }
}

describe('supervising the browser', () => {
  beforeEach(() => {
    // This fakes `Date` as well as the timers, so the run time the supervisor measures through
    // `now` grows with the same steps that fire its pauses.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `children[n]` and `launches[n]` belong to the same launch, counted from 0. `extra` is spread
  // last, so a test can replace any of the defaults.
  function supervisor(extra: Partial<BrowserSupervisorOptions> = {}) {
    const children: FakeChild[] = [];
    const launches: string[][] = [];
    const reports: string[] = [];
    const counted: string[] = [];
    let url = 0;
    const supervised = new BrowserSupervisor({
      executable: '/usr/bin/chromium',
      args: ['--remote-debugging-pipe', 'about:blank'],
      // The token changes with each call (t1, t2), so a restart that reused the earlier address
      // would show.
      launchUrl: () => `http://127.0.0.1:1/launch?token=t${++url}`,
      arrived: () => true,
      report: (text) => reports.push(text),
      spawnBrowser: (_exe, args) => {
        launches.push(args);
        const child = new FakeChild();
        children.push(child);
        return child as unknown as ChildProcess;
      },
      now: () => Date.now(),
      metrics: {
        browserRelaunched: () => counted.push('relaunch'),
        rendererReloaded: () => counted.push('reload'),
      },
      ...extra,
    });
    /** The address the kiosk page of browser `index` was opened on. */
    const pageUrls = (index: number) => children[index]?.browser.openPages().map((page) => page.url);
    return { supervised, children, launches, reports, pageUrls, counted };
  }

  test('each browser gets its kiosk page through the pipe, on a fresh launch address', async () => {
    const { supervised, children, launches, pageUrls } = supervisor();
    supervised.start();
    // Advancing by 0 ms leaves the clock where it is but lets pending promises and the exchange
    // over the pipe run, so that the page is open before it is looked for.
    await vi.advanceTimersByTimeAsync(0);
    expect(pageUrls(0)).toEqual(['http://127.0.0.1:1/launch?token=t1']);
    children[0]?.crash();
    await vi.advanceTimersByTimeAsync(1000);
    expect(launches).toHaveLength(2);
    expect(pageUrls(1)).toEqual(['http://127.0.0.1:1/launch?token=t2']);
    expect(launches.flat().filter((arg) => arg.includes('token'))).toEqual([]);
    await supervised.stop();
  });

  test('a browser that exits is started again, with a growing pause', async () => {
    const { supervised, children, launches, reports } = supervisor();
    supervised.start();
    // With no `beforeLaunch` the spawn happens inside `start()` itself, before any await.
    expect(launches).toHaveLength(1);
    children[0]?.crash();
    // Each pause is checked just before and at its end: 999 + 1 ms after the first crash, 1999 + 1
    // ms after the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(launches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(launches).toHaveLength(2);
    children[1]?.crash();
    await vi.advanceTimersByTimeAsync(1999);
    expect(launches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(launches).toHaveLength(3);
    expect(reports[0]).toContain('exited with code 1');
    await supervised.stop();
  });

  test('after a long run the pause is short again', async () => {
    const { supervised, children, launches } = supervisor();
    supervised.start();
    children[0]?.crash();
    await vi.advanceTimersByTimeAsync(1000);
    // The second browser starts at 1000 ms and runs for 60 s. Its crash is then followed by a 500
    // ms pause, not the 2000 ms that a second quick crash gets in the test above.
    await vi.advanceTimersByTimeAsync(60_000);
    children[1]?.crash();
    await vi.advanceTimersByTimeAsync(500);
    expect(launches).toHaveLength(3);
    await supervised.stop();
  });

  test('a browser that stops answering on its pipe is killed, and then started again', async () => {
    const { supervised, children, launches, reports } = supervisor();
    supervised.start();
    const child = children[0] as FakeChild;
    await vi.advanceTimersByTimeAsync(0);
    // The browser goes silent before its page crashes, so the request for a replacement page is
    // the one left without an answer, as the report says. The process itself is still alive, so
    // without the kill no `exit` would come and nothing would start a new one.
    child.browser.unresponsive = true;
    child.browser.crash(child.browser.openPages()[0]?.targetId ?? '');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(child.killed).toEqual(['SIGKILL']);
    expect(reports).toContain(
      'price-kiosk: the browser did not answer Target.createTarget in time; ending the browser so that a new one starts.',
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(launches).toHaveLength(2);
    await supervised.stop();
  });

  test('a failed spawn is retried like a crash', async () => {
    const { supervised, children, launches } = supervisor();
    supervised.start();
    // Node may emit `error` for a failed spawn without any `exit`, so only `error` is sent here;
    // the restart must not depend on an exit.
    children[0]?.emit('error', new Error('spawn ENOENT'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(launches).toHaveLength(2);
    await supervised.stop();
  });

  test('stop closes the browser over its pipe, no signal sent, and nothing starts it again', async () => {
    const { supervised, children, launches } = supervisor();
    supervised.start();
    await vi.advanceTimersByTimeAsync(0);
    // The clock is moved while `stop()` is pending, because under fake timers a wait on a timer
    // would otherwise never end.
    await Promise.all([supervised.stop(), vi.advanceTimersByTimeAsync(100)]);
    expect(children[0]?.browser.sent('Browser.close')).toHaveLength(1);
    // cage, which the browser may run inside, aborts on a SIGTERM of its own.
    expect(children[0]?.killed).toEqual([]);
    expect(children[0]?.exitCode).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(launches).toHaveLength(1);
  });

  test('a browser that does not close when asked is killed after a grace, and its pipe closed', async () => {
    const { supervised, children } = supervisor();
    supervised.start();
    await vi.advanceTimersByTimeAsync(0);
    const child = children[0] as FakeChild;
    // The close request still arrives but no longer ends the process, which leaves the kill as the
    // only way out.
    child.browser.onClose = () => {};
    let pipeEnded = false;
    child.browser.commands.on('end', () => (pipeEnded = true));
    // A readable stream emits `end` only after its data has been consumed; without `resume()` the
    // flag would stay false even when the pipe is closed.
    child.browser.commands.resume();
    const stopping = supervised.stop();
    // No signal has been sent 4.9 s after the stop and SIGKILL has been by 5.1 s, so the grace
    // lies between the two.
    await vi.advanceTimersByTimeAsync(4900);
    expect(child.killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    expect(child.killed).toEqual(['SIGKILL']);
    expect(pipeEnded).toBe(true);
  });

  test('each fresh answer of the kiosk page is passed on; a hung page passes on none', async () => {
    const answers: number[] = [];
    // Only the `children` array is taken from the helper; its own supervisor is never started, so
    // the array holds just the browsers of the supervisor built below.
    const { children } = supervisor();
    const supervised = new BrowserSupervisor({
      executable: '/usr/bin/chromium',
      args: [],
      launchUrl: () => 'http://127.0.0.1:1/launch?token=t',
      arrived: () => true,
      report: () => {},
      onPageAnswer: () => answers.push(Date.now()),
      spawnBrowser: () => {
        const child = new FakeChild();
        children.push(child);
        return child as unknown as ChildProcess;
      },
    });
    supervised.start();
    await vi.advanceTimersByTimeAsync(6_500);
    expect(answers).toHaveLength(3);
    // The page stays open and the process alive, so the count standing still at 3 comes from the
    // missing answers alone.
    for (const page of children[0]?.browser.openPages() ?? []) page.hung = true;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(answers).toHaveLength(3);
    await Promise.all([supervised.stop(), vi.advanceTimersByTimeAsync(5_100)]);
  });

  test('a browser closing its pages as it stops gets no kiosk page opened again', async () => {
    const { supervised, children, reports } = supervisor();
    supervised.start();
    await vi.advanceTimersByTimeAsync(0);
    const child = children[0] as FakeChild;
    const page = child.browser.openPages()[0];
    // The page disappears 100 ms before the process exits. In that gap a lost page looks the same
    // as one to be replaced, so the single `Target.createTarget` must be the one from the start.
    child.browser.onClose = () => {
      child.browser.emit('Target.targetDestroyed', { targetId: page?.targetId });
      setTimeout(() => child.end(0, null), 100);
    };
    await Promise.all([supervised.stop(), vi.advanceTimersByTimeAsync(100)]);
    expect(child.browser.sent('Target.createTarget')).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  test('stop during the pause cancels the restart', async () => {
    const { supervised, children, launches, counted } = supervisor();
    supervised.start();
    children[0]?.crash();
    // The clock has not moved since the crash, so the restart is still waiting when the stop
    // comes. The empty `counted` shows that a relaunch is counted when it happens, not when it is
    // planned.
    await supervised.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(launches).toHaveLength(1);
    expect(counted).toEqual([]);
  });

  test('every launch, the first and each restart, waits until the profile is prepared', async () => {
    const steps: string[] = [];
    const { supervised, children, launches } = supervisor({
      beforeLaunch: async () => {
        await new Promise((done) => setTimeout(done, 50));
        // The number is taken from `launches` as the preparation ends, so a browser spawned too
        // early would show up as a higher number.
        steps.push(`prepared before launch ${launches.length + 1}`);
      },
    });
    supervised.start();
    expect(launches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(launches).toHaveLength(1);
    children[0]?.crash();
    // The 1000 ms pause is over here, but the preparation starts only then and takes another 50
    // ms, so the second launch comes 1050 ms after the crash.
    await vi.advanceTimersByTimeAsync(1000);
    expect(launches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(launches).toHaveLength(2);
    expect(steps).toEqual(['prepared before launch 1', 'prepared before launch 2']);
    await supervised.stop();
  });

  test('a profile that cannot be prepared is reported, and the browser starts all the same', async () => {
    const { supervised, launches, reports } = supervisor({
      beforeLaunch: () => Promise.reject(new Error('cannot write the browser profile (EACCES)')),
    });
    supervised.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(launches).toHaveLength(1);
    // The whole list is compared, so the failure must be reported exactly once and nothing else
    // with it.
    expect(reports).toEqual([
      'price-kiosk: cannot write the browser profile (EACCES); starting the browser all the same.',
    ]);
    await supervised.stop();
  });

  test('a stop while the profile is prepared starts no browser', async () => {
    let prepared = () => {};
    const { supervised, launches } = supervisor({
      // The promise stays open until the test calls `prepared`, which puts the stop in the middle
      // of the preparation. `stop()` has to resolve without waiting for it, and the launch must
      // notice the stop once the preparation ends.
      beforeLaunch: () => new Promise<void>((done) => (prepared = done)),
    });
    supervised.start();
    await supervised.stop();
    prepared();
    await vi.advanceTimersByTimeAsync(0);
    expect(launches).toHaveLength(0);
  });

  test('each relaunch and each reload after a renderer crash is counted; the first launch is not', async () => {
    const { supervised, children, counted } = supervisor();
    supervised.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(counted).toEqual([]);
    const first = children[0] as FakeChild;
    // Only the page's renderer dies here; the browser process lives on, so this counts as a reload
    // and not as a relaunch.
    first.browser.crash(first.browser.openPages()[0]?.targetId ?? '');
    await vi.advanceTimersByTimeAsync(0);
    expect(counted).toEqual(['reload']);
    first.crash();
    await vi.advanceTimersByTimeAsync(1000);
    expect(counted).toEqual(['reload', 'relaunch']);
    children[1]?.emit('error', new Error('spawn ENOENT'));
    // This is the second short run in a row, so the pause is 2000 ms; a relaunch after a failed
    // spawn is counted like one after a crash.
    await vi.advanceTimersByTimeAsync(2000);
    expect(counted).toEqual(['reload', 'relaunch', 'relaunch']);
    await supervised.stop();
  });
});
