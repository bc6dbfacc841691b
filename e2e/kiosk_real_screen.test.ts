// Nothing but the page on the customer's screen: no translate bubble, restore prompt, infobar,
// first-run dialog or pointer, checked on what the compositor really shows. cage (run from the cage
// unit's own command line and environment, as its unprivileged user, with no LANG as under systemd)
// draws into a window on Xvfb through its X11 backend, grim captures its output with the pointer,
// and each capture is compared with the page's own rendering of the same screen in a second kiosk
// on the same relay, in Chromium at the same size.
import { chmod, mkdir, mkdtemp, readFile, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type CageUnitRun, runCageUnit } from '../deploy/testing/cage_unit_run.ts';
import { captureOutput, compareScreens, keepMismatch, requireScreenTools } from './compositor_screen.ts';
import { cliScan, controlCall, launchBrowser, removeDir, repoRoot } from './harness.ts';
import {
  type KioskOnRelay,
  type KioskPages,
  kioskPages,
  readDevLog,
  startKioskOnRelay,
  waitForHeadline,
} from './kiosk_fixtures.ts';
import { findProcesses, startVirtualDisplay, type VirtualDisplay } from './virtual_display.ts';

const tea = { code: '8690000000012', name: 'Rize Çayı 1 kg' };
const serviceCode = 'screentestservicecode';
/**
 * How far the screen may differ from the page's rendering: a few anti-aliasing pixels along text
 * edges, spread thin. A bubble, a prompt or the pointer (some 150 pixels in one spot) is a dense
 * patch, so the test looks at the densest 32×32 tile as well as at the total.
 */
const TILE_TOLERANCE = 24;
const PIXEL_TOLERANCE = 400;

let display: VirtualDisplay;
let reference: KioskOnRelay;
let work: string;
let cage: CageUnitRun | undefined;
let observer: Browser | undefined;
let pages: KioskPages;
let size: { width: number; height: number };
let shots: string | undefined;

beforeAll(async () => {
  await requireScreenTools();
  display = await startVirtualDisplay();
  reference = await startKioskOnRelay({ deployment: { serviceCode } });
  work = await mkdtemp(join(tmpdir(), 'price-kiosk-screen-'));
  // The kiosk user reaches its folders below this one, and the install tree it runs.
  await chmod(work, 0o755);
  const root = join(work, 'root');
  await mkdir(join(root, 'usr/lib'), { recursive: true });
  await mkdir(join(root, 'usr/bin'));
  // Laid out as the package lays itself out, with the checkout's build as /usr/lib/price-kiosk.
  await symlink(repoRoot, join(root, 'usr/lib/price-kiosk'));
  await symlink('../lib/price-kiosk/bin/price-kiosk.js', join(root, 'usr/bin/price-kiosk'));
  cage = await runCageUnit({
    unit: await readFile(join(repoRoot, 'deploy/price-kiosk-cage.service'), 'utf8'),
    work,
    root,
    deployment: join(reference.kiosk.dataDir, 'deployment.json'),
    screen: { WLR_BACKENDS: 'x11', DISPLAY: display.display },
  });
  const first = await captureOutput(runtimeDir());
  size = { width: first.width, height: first.height };
  observer = await launchBrowser();
  pages = kioskPages(observer, reference.kiosk, size);
}, 180_000);

afterAll(async () => {
  await pages?.close();
  await observer?.close();
  await cage?.stop();
  await reference?.close();
  await display?.stop();
  if (work) await removeDir(work);
});

/** Where cage's Wayland socket is (runCageUnit's XDG_RUNTIME_DIR). */
function runtimeDir(): string {
  return join(work, 'cage', 'run');
}

const screenDataDir = () => cage?.dataDir as string;

async function rendering(page: Page): Promise<PNG> {
  await page.evaluate(() => document.fonts.ready);
  return PNG.sync.read(await page.screenshot());
}

/**
 * Captures the screen until it matches `reference` (the kiosk on the screen gets there on its own
 * time), and fails with the last difference when it has not by `withinMs`.
 */
async function expectOnlyThePage(name: string, reference: PNG, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const screen = await captureOutput(runtimeDir());
    const difference = compareScreens(screen, reference);
    if (difference.densestTile <= TILE_TOLERANCE && difference.pixels <= PIXEL_TOLERANCE) return;
    if (Date.now() > deadline) {
      // Kept after the run, for whoever reads the failure.
      shots ??= await mkdtemp(join(tmpdir(), 'price-kiosk-screen-shots-'));
      const dir = await keepMismatch(shots, name, { screen, page: reference, diff: difference.diff });
      throw new Error(
        `the ${name} on the screen is not the page alone: ${difference.pixels} pixels differ, ` +
          `${difference.densestTile} of them in the 32×32 tile at (${difference.tile.x}, ${difference.tile.y}). ` +
          `The capture, the page's rendering and their difference are in ${dir}.`,
      );
    }
    await new Promise((done) => setTimeout(done, 250));
  }
}

/** The kiosk's Chromium on the screen: the one on the DevTools pipe with the screen kiosk's profile. */
async function screenBrowser(): Promise<number | undefined> {
  const profile = `--user-data-dir=${join(screenDataDir(), 'browser')}`;
  const [pid] = await findProcesses(
    (line) => line.includes(profile) && line.includes('--remote-debugging-pipe') && !line.includes('--type='),
  );
  return pid;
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

describe("the customer's screen shows the page and nothing else", () => {
  test('on the idle screen', async () => {
    const page = await pages.open();
    await expectOnlyThePage('idle screen', await rendering(page), 20_000);
  }, 60_000);

  test('on the product screen after a scan', async () => {
    const page = await pages.open();
    const logged = (await readDevLog(screenDataDir())).length;
    const scans = Promise.all([
      cliScan(reference.kiosk.dataDir, tea.code),
      cliScan(screenDataDir(), tea.code),
    ]);
    expect((await scans).map((scan) => scan.exitCode)).toEqual([0, 0]);
    await waitForHeadline(page, tea.name);
    const product = await rendering(page);
    await until('the lookup on the screen', 4_000, async () =>
      (await readDevLog(screenDataDir())).slice(logged).some((entry) => entry.msg.includes(tea.name))
        ? true
        : undefined,
    );
    // Well inside the five seconds the product stays up.
    await expectOnlyThePage('product screen', product, 3_000);
  }, 60_000);

  test('on the settings page', async () => {
    const page = await pages.open();
    // Each answers only when its settings page closes, which the page left open never does.
    const opened = [reference.kiosk.dataDir, screenDataDir()].map((dir) =>
      controlCall(dir, 'onBarcodeScanned', serviceCode).catch(() => undefined),
    );
    await page.locator('.config-page').waitFor();
    await expectOnlyThePage('settings page', await rendering(page), 15_000);
    void Promise.all(opened);
  }, 60_000);

  test('after the browser was killed and started again, on the idle screen', async () => {
    const killed = await until('the browser on the screen', 10_000, screenBrowser);
    // Chromium marks its profile as in use ("Crashed" until a clean exit) a few seconds after it
    // starts; killed before that, the next launch would have nothing to offer to restore.
    const preferences = join(screenDataDir(), 'browser', 'Default', 'Preferences');
    await until('the profile marked as in use', 30_000, async () => {
      const written = JSON.parse(await readFile(preferences, 'utf8').catch(() => '{}')) as {
        profile?: { exit_type?: string };
      };
      return written.profile?.exit_type === 'Crashed' ? true : undefined;
    });
    process.kill(killed, 'SIGKILL');
    await until('a new browser', 30_000, async () => {
      const pid = await screenBrowser();
      return pid !== undefined && pid !== killed ? pid : undefined;
    });
    await until('its page connected', 30_000, async () =>
      (await controlCall(screenDataDir(), 'ping').catch(() => undefined))?.status === 200 ? true : undefined,
    );
    const page = await pages.open();
    await expectOnlyThePage('idle screen after a relaunch', await rendering(page), 20_000);
  }, 90_000);
});
