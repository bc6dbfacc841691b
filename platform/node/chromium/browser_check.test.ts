/*
 * Runs checkBrowserStarts against the installed Chromium once, and otherwise against small shell
 * scripts that play one outcome each: success, failure, a signal, a hang. The scripts and the
 * files they leave behind share one temporary directory per test, which is how a test learns the
 * arguments or the child process a script had. The result texts are compared closely, since they
 * are what the check has to tell.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { checkBrowserStarts } from './browser_check.ts';
import { chromiumArgs } from './browser_launcher.ts';
import { requireChromium } from './find_chromium.ts';

/**
 * Holds flags the check must drop as well as flags it must pass on. The profile path is a marker,
 * to be found again if it leaks through. As root, Chromium needs `--no-sandbox` to start at all.
 */
const kioskArgs = chromiumArgs({
  profileDir: '/nowhere/browser',
  windowed: false,
  displayScale: 1.5,
  isRoot: process.getuid?.() === 0,
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'price-kiosk-browser-check-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in browser: a shell script that does what `body` says. */
async function browser(body: string): Promise<string> {
  const path = join(dir, 'browser');
  // The execute bit is needed because the check spawns this path directly and the kernel then
  // reads the `#!` line.
  await writeFile(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

describe("doctor's browser check", () => {
  test("this machine's Chromium starts headless with the kiosk's flags", async () => {
    const executable = requireChromium();
    expect(await checkBrowserStarts({ executable, kioskArgs })).toEqual({
      ok: true,
      text: `${executable} starts here (headless, with the kiosk's flags)`,
    });
  }, 60_000);

  test("the kiosk's flags go along, its profile and window do not", async () => {
    // The script writes one argument per line, then prints `<html` and ends with code 0; the check
    // asks for both before it says ok.
    const executable = await browser(`printf '%s\\n' "$@" > "${dir}/args"; echo '<html></html>'`);
    expect((await checkBrowserStarts({ executable, kioskArgs })).ok).toBe(true);
    const args = (await readFile(join(dir, 'args'), 'utf8')).trim().split('\n');
    expect(args).toEqual(
      expect.arrayContaining(['--force-device-scale-factor=1.5', '--no-first-run', '--headless']),
    );
    expect(args).not.toContain('--kiosk');
    expect(args).not.toContain('--remote-debugging-pipe');
    expect(args).not.toContain('--user-data-dir=/nowhere/browser');
    expect(args.at(-1)).toBe('about:blank');
    // The throwaway profile it was given is gone afterwards.
    const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
    // With no profile flag among the arguments `profile` is undefined, which is not `false`, so
    // the test fails instead of passing for want of a path.
    expect(profile && existsSync(profile)).toBe(false);
  });

  test.each([
    [
      'a browser that fails says why, in its own last words',
      `echo 'starting' >&2; echo '[1:1:FATAL:zygote_host_impl_linux.cc(127)] No usable sandbox!' >&2; exit 1`,
      /^\S+ cannot start here \(exit code 1\); it said: starting \| \[1:1:FATAL:zygote_host_impl_linux\.cc\(127\)\] No usable sandbox!$/,
    ],
    [
      'a browser that ends well but shows no page has not started',
      'exit 0',
      /^\S+ cannot start here \(exit code 0\)$/,
    ],
    ['a browser killed by a signal', 'kill -SEGV $$', /^\S+ cannot start here \(stopped by SIGSEGV\)$/],
  ])('%s', async (_case, body, said) => {
    const result = await checkBrowserStarts({ executable: await browser(body), kioskArgs });
    expect(result.ok).toBe(false);
    expect(result.text).toMatch(said);
  });

  test('a browser that hangs is ended at the deadline, with whatever it started', async () => {
    // The shell starts `sleep` in the background, notes its pid through `$!` and waits. Killing
    // only the shell would leave `sleep` running, so the pid shows whether the whole process group
    // was ended.
    const executable = await browser(
      `echo 'waiting for the GPU' >&2; sleep 60 & echo $! > "${dir}/child"; wait`,
    );
    const result = await checkBrowserStarts({ executable, kioskArgs, timeoutMs: 500 });
    expect(result).toEqual({
      ok: false,
      text: `${executable} did not show a blank page within 0.5 s; it said: waiting for the GPU`,
    });
    const child = Number(await readFile(join(dir, 'child'), 'utf8'));
    // Gone, or dead and waiting for whoever adopted it to reap it.
    const state = () => {
      try {
        // The stat line reads `pid (name) state ...`, so the first character after `) ` is the
        // state letter; `Z` is a zombie.
        return readFileSync(`/proc/${child}/stat`, 'utf8').split(') ')[1]?.[0];
      } catch {
        return 'gone';
      }
    };
    // SIGKILL takes effect a little after it is sent, so the state is polled rather than read
    // once.
    await vi.waitFor(() => expect(['gone', 'Z']).toContain(state()), { timeout: 2000 });
  });

  test('an executable that cannot be run is told', async () => {
    // A failed spawn gives an `error` event in place of an exit code, so this goes through a
    // different branch from the failing scripts above.
    const result = await checkBrowserStarts({ executable: join(dir, 'missing'), kioskArgs });
    expect(result).toEqual({
      ok: false,
      text: `${join(dir, 'missing')} could not be run (spawn ${join(dir, 'missing')} ENOENT)`,
    });
  });
});
