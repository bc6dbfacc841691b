// Nothing but the page on the customer's screen: no translate bubble, restore prompt, infobar,
// first-run dialog or pointer, checked on what the compositor really shows. cage (run from the cage
// unit's own command line and environment, as its unprivileged user, with no LANG as under systemd)
// draws into a window on Xvfb through its X11 backend, grim captures its output with the pointer,
// and each capture is compared with the page's own rendering of the same screen in a second kiosk
// on the same relay, in Chromium at the same size.
import { chmod, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { callRunningKiosk } from '../../host/running_kiosk.ts';
import { type CageUnitRun, runCageUnit } from '../harness/cage_unit_run.ts';
import {
  captureOutput,
  compareScreens,
  keepMismatch,
  requireScreenTools,
} from '../harness/compositor_screen.ts';
import { cliScan, launchBrowser, removeDir } from '../harness/kiosk_driver.ts';
import {
  type KioskOnRelay,
  type KioskPages,
  kioskPages,
  readDevLog,
  startKioskOnRelay,
  waitForHeadline,
} from '../harness/kiosk_fixtures.ts';
import { readableInstall } from '../harness/readable_install.ts';
import { findProcesses, startVirtualDisplay, type VirtualDisplay } from '../harness/virtual_display.ts';
import { repoRoot } from '../harness/watched_process.ts';

const tea = { code: '8690000000012', name: 'Rize Çayı 1 kg' };
const serviceCode = 'screentestservicecode';
/**
 * How far the screen may differ from the page's rendering: a few anti-aliasing pixels along text
 * edges, spread thin. A bubble, a prompt or the pointer (some 100 pixels in one spot) is a dense
 * patch, so the test looks at the densest 32×32 tile as well as at the total.
 */
const TILE_TOLERANCE = 24;
const PIXEL_TOLERANCE = 400;

let display: VirtualDisplay;
let reference: KioskOnRelay;
let observer: Browser | undefined;
let shots: string | undefined;
const running: ScreenKiosk[] = [];

/** A kiosk on a screen of its own: cage's window on the shared Xvfb. */
interface ScreenKiosk {
  dataDir: string;
  /** Where cage's Wayland socket is (runCageUnit's XDG_RUNTIME_DIR). */
  runtimeDir: string;
  size: { width: number; height: number };
  stop(): Promise<void>;
}

beforeAll(async () => {
  await requireScreenTools();
  display = await startVirtualDisplay();
  reference = await startKioskOnRelay({ deployment: { serviceCode } });
  observer = await launchBrowser();
}, 60_000);

afterAll(async () => {
  for (const kiosk of running.splice(0)) await kiosk.stop();
  await observer?.close();
  await reference?.close();
  await display?.stop();
});

/** The cage unit's kiosk, with `hostArgs` after its command line, once its page is connected. */
async function startScreenKiosk(hostArgs: string[] = []): Promise<ScreenKiosk> {
  const work = await mkdtemp(join(tmpdir(), 'price-kiosk-screen-'));
  // The kiosk user reaches its folders below this one, and the install tree it runs.
  await chmod(work, 0o755);
  // Laid out as the package lays itself out, with a copy of the checkout's build as
  // /usr/lib/price-kiosk that the kiosk's user can read wherever the checkout is.
  const root = await readableInstall(join(work, 'root'));
  let cage: CageUnitRun | undefined;
  try {
    cage = await runCageUnit({
      unit: await readFile(join(repoRoot, 'deploy/price-kiosk-cage.service'), 'utf8'),
      work,
      root,
      deployment: join(reference.kiosk.dataDir, 'deployment.json'),
      screen: { WLR_BACKENDS: 'x11', DISPLAY: display.display },
      hostArgs,
    });
    const runtimeDir = join(work, 'cage', 'run');
    const first = await captureOutput(runtimeDir);
    const started = cage;
    const kiosk: ScreenKiosk = {
      dataDir: cage.dataDir,
      runtimeDir,
      size: { width: first.width, height: first.height },
      stop: async () => {
        await started.stop();
        await removeDir(work);
      },
    };
    running.push(kiosk);
    return kiosk;
  } catch (error) {
    await cage?.stop();
    await removeDir(work);
    throw error;
  }
}

async function rendering(page: Page): Promise<PNG> {
  await page.evaluate(() => document.fonts.ready);
  return PNG.sync.read(await page.screenshot());
}

/**
 * Captures the kiosk's screen until it matches `expected` (the kiosk there gets to it on its own
 * time), and fails with the last difference when it has not by `withinMs`.
 */
async function expectScreen(
  kiosk: ScreenKiosk,
  name: string,
  expected: PNG,
  withinMs: number,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const screen = await captureOutput(kiosk.runtimeDir);
    const difference = compareScreens(screen, expected);
    if (difference.densestTile <= TILE_TOLERANCE && difference.pixels <= PIXEL_TOLERANCE) return;
    if (Date.now() > deadline) {
      // Kept after the run, for whoever reads the failure.
      shots ??= await mkdtemp(join(tmpdir(), 'price-kiosk-screen-shots-'));
      const dir = await keepMismatch(shots, name.replaceAll(' ', '-'), {
        screen,
        expected,
        diff: difference.diff,
      });
      throw new Error(
        `the ${name} on the screen is not what it should be: ${difference.pixels} pixels differ, ` +
          `${difference.densestTile} of them in the 32×32 tile at (${difference.tile.x}, ${difference.tile.y}). ` +
          `The capture, what was expected and their difference are in ${dir}.`,
      );
    }
    await new Promise((done) => setTimeout(done, 250));
  }
}

async function until<T>(what: string, withinMs: number, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${withinMs} ms`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

/**
 * The kiosk's Chromium: the browser process itself on the DevTools pipe with that kiosk's profile.
 * cage, which the host starts with Chromium's command line after its own, has all of that in its
 * command line too; killing it instead would take the screen away rather than the browser.
 */
async function browserOf(kiosk: ScreenKiosk): Promise<number | undefined> {
  const profile = `--user-data-dir=${join(kiosk.dataDir, 'browser')}`;
  const [pid] = await findProcesses(
    (line) =>
      /^\S*\/chromium\s/.test(line) &&
      line.includes(profile) &&
      line.includes('--remote-debugging-pipe') &&
      !line.includes('--type='),
  );
  return pid;
}

/**
 * SIGKILLs the kiosk's browser once it has marked its profile as in use, and waits until a new one
 * has the page connected again: the state in which a browser offers to restore its pages.
 */
async function killBrowserAndWaitForTheNext(kiosk: ScreenKiosk): Promise<void> {
  const killed = await until('the browser on the screen', 10_000, () => browserOf(kiosk));
  // Chromium marks its profile "Crashed" (until a clean exit) a few seconds after it starts;
  // killed before that, the next launch would have nothing to offer to restore.
  const preferences = join(kiosk.dataDir, 'browser', 'Default', 'Preferences');
  await until('the profile marked as in use', 30_000, async () => {
    const written = JSON.parse(await readFile(preferences, 'utf8').catch(() => '{}')) as {
      profile?: { exit_type?: string };
    };
    return written.profile?.exit_type === 'Crashed' ? true : undefined;
  });
  process.kill(killed, 'SIGKILL');
  await until('a new browser', 30_000, async () => {
    const pid = await browserOf(kiosk);
    return pid !== undefined && pid !== killed ? pid : undefined;
  });
  await until('its page connected', 30_000, async () =>
    (await callRunningKiosk(kiosk.dataDir, 'ping').catch(() => undefined))?.status === 200 ? true : undefined,
  );
}

describe("the customer's screen shows the page and nothing else", () => {
  let kiosk: ScreenKiosk;
  let pages: KioskPages;

  beforeAll(async () => {
    kiosk = await startScreenKiosk();
    pages = kioskPages(observer as Browser, reference.kiosk, kiosk.size);
  }, 180_000);

  afterAll(async () => {
    await pages?.close();
  });

  test('on the idle screen', async () => {
    const page = await pages.open();
    await expectScreen(kiosk, 'idle screen', await rendering(page), 20_000);
  }, 60_000);

  test('on the product screen after a scan', async () => {
    const page = await pages.open();
    // The page's own rendering first: the product stays up for five seconds after its lookup, and
    // all of them are left for capturing the screen, however long the rendering took.
    expect((await cliScan(reference.kiosk.dataDir, tea.code)).exitCode).toBe(0);
    await waitForHeadline(page, tea.name);
    const product = await rendering(page);
    const logged = (await readDevLog(kiosk.dataDir)).length;
    expect((await cliScan(kiosk.dataDir, tea.code)).exitCode).toBe(0);
    // Captured from the scan on: the screen shows the product from its lookup's end, as long as the
    // page's own lookup may take (waitForHeadline's ten seconds), and five seconds after it.
    await expectScreen(kiosk, 'product screen', product, 10_000);
    // The host logs the lookup after the page has shown it.
    await until('the lookup in the log of the kiosk on the screen', 10_000, async () =>
      (await readDevLog(kiosk.dataDir)).slice(logged).some((entry) => entry.msg.includes(tea.name))
        ? true
        : undefined,
    );
  }, 60_000);

  test('on the settings page', async () => {
    const page = await pages.open();
    // Each answers only when its settings page closes, which the page left open never does.
    const opened = [reference.kiosk.dataDir, kiosk.dataDir].map((dir) =>
      callRunningKiosk(dir, 'onBarcodeScanned', serviceCode).catch(() => undefined),
    );
    await page.locator('.config-page').waitFor();
    await expectScreen(kiosk, 'settings page', await rendering(page), 15_000);
    void Promise.all(opened);
  }, 60_000);

  test('after the browser was killed and started again, on the idle screen', async () => {
    await killBrowserAndWaitForTheNext(kiosk);
    const page = await pages.open();
    await expectScreen(kiosk, 'idle screen after a relaunch', await rendering(page), 20_000);
    // Past the waits above, so that one that runs out says which.
  }, 150_000);
});

// Chromium in kiosk mode never offers to restore pages; a windowed one (start --windowed) does, in a
// bubble under its toolbar, unless the profile says it closed cleanly.
test('a windowed kiosk shows the same window after its browser was killed and started again', async () => {
  const kiosk = await startScreenKiosk(['--windowed']);
  const before = await until('a settled window', 20_000, async () => {
    const first = await captureOutput(kiosk.runtimeDir);
    await new Promise((done) => setTimeout(done, 1_000));
    const second = await captureOutput(kiosk.runtimeDir);
    return compareScreens(second, first).pixels === 0 ? second : undefined;
  });
  await killBrowserAndWaitForTheNext(kiosk);
  await expectScreen(kiosk, 'windowed kiosk after a relaunch', before, 20_000);
}, 180_000);
