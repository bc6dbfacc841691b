/*
 * Checks the display test, the Chromium command line and the restart rules of BrowserSupervisor
 * without starting a process. The supervisor gets a spawnBrowser that hands out FakeChild objects,
 * and a test ends these by emitting the events a real child process would. The fake clock then
 * shows how long the supervisor waits before the next launch, and the recorded arguments show that
 * each launch asked for new ones.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BrowserSupervisor, chromiumArgs, hasDisplay } from './browser_launcher.ts';

describe('finding a display', () => {
  // An empty DISPLAY counts as no display, the same as an unset one.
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
  const base = { profileDir: '/data/browser', url: 'http://127.0.0.1:1/launch?token=t' };

  // Kiosk mode depends only on windowed and the sandbox switch only on isRoot, so each row changes
  // one option at a time from the first.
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
    expect(args.at(-1)).toBe(base.url);
  });
});

/**
 * Stands in for ChildProcess with just what the supervisor touches: the exit and error events,
 * kill, and the two fields that tell whether the child has already ended.
 */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed: string[] = [];
  kill(signal: NodeJS.Signals): boolean {
    this.killed.push(signal);
    this.signalCode = signal;
    // Fires inside kill() itself, so stop() has to listen for exit before it sends the signal or
    // its promise would never resolve.
    this.emit('exit', null, signal);
    return true;
  }
  crash(code = 1): void {
    this.exitCode = code;
    this.emit('exit', code, null);
  }
}

describe('supervising the browser', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function supervisor() {
    const children: FakeChild[] = [];
    const launches: string[][] = [];
    const reports: string[] = [];
    let url = 0;
    const supervised = new BrowserSupervisor({
      executable: '/usr/bin/chromium',
      // Counts up per call, so launch-2 in the recorded arguments proves args() was called again
      // for the restart.
      args: () => [`launch-${++url}`],
      report: (text) => reports.push(text),
      spawnBrowser: (_exe, args) => {
        launches.push(args);
        const child = new FakeChild();
        children.push(child);
        return child as unknown as ChildProcess;
      },
      now: () => Date.now(),
    });
    return { supervised, children, launches, reports };
  }

  test('a browser that exits is started again, with a fresh launch address and a growing pause', () => {
    const { supervised, children, launches, reports } = supervisor();
    supervised.start();
    expect(launches).toEqual([['launch-1']]);
    children[0]?.crash();
    // The first quick exit raises the count to 1, which picks the second delay, 1000 ms; the next
    // picks 2000 ms. Each pause is checked 1 ms before its end and at its end.
    vi.advanceTimersByTime(999);
    expect(launches).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(launches).toEqual([['launch-1'], ['launch-2']]);
    children[1]?.crash();
    vi.advanceTimersByTime(1999);
    expect(launches).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(launches).toHaveLength(3);
    expect(reports[0]).toContain('exited with code 1');
  });

  test('after a long run the pause is short again', () => {
    const { supervised, children, launches } = supervisor();
    supervised.start();
    children[0]?.crash();
    vi.advanceTimersByTime(1000);
    // The second browser runs 60 s, over the 30 s that count as stable, so its exit resets the
    // count to 0 and picks the first delay, 500 ms.
    vi.advanceTimersByTime(60_000);
    children[1]?.crash();
    vi.advanceTimersByTime(500);
    expect(launches).toHaveLength(3);
  });

  test('a failed spawn is retried like a crash', () => {
    const { supervised, children, launches } = supervisor();
    supervised.start();
    // A failed spawn may bring no exit event, so the error alone has to schedule the restart, with
    // the 1000 ms of a first quick exit.
    children[0]?.emit('error', new Error('spawn ENOENT'));
    vi.advanceTimersByTime(1000);
    expect(launches).toHaveLength(2);
  });

  test('stop ends the browser and nothing starts it again', async () => {
    const { supervised, children, launches } = supervisor();
    supervised.start();
    await supervised.stop();
    // No SIGKILL follows: the exit cleared the 5 s timer that would have sent it.
    expect(children[0]?.killed).toEqual(['SIGTERM']);
    // Four times the longest restart delay of 30 s, so a restart still pending would show.
    vi.advanceTimersByTime(120_000);
    expect(launches).toHaveLength(1);
  });

  test('stop during the pause cancels the restart', async () => {
    const { supervised, children, launches } = supervisor();
    supervised.start();
    children[0]?.crash();
    // The child is already gone here, so stop() only clears the restart timer and resolves at
    // once.
    await supervised.stop();
    vi.advanceTimersByTime(120_000);
    expect(launches).toHaveLength(1);
  });
});
