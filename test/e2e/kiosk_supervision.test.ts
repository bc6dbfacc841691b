import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { cliScan, launchBrowser, removeDir, waitForPageConnected } from '../harness/kiosk_driver.ts';
import { type KioskOnRelay, readDevLog, startKioskOnRelay } from '../harness/kiosk_fixtures.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';
import { sample } from '../harness/prometheus_tools.ts';
import {
  allCommandLines,
  commandLine,
  descendants,
  listeningPorts,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../harness/virtual_display.ts';

const tea = { code: '8690000000012', name: 'Rize Çayı 1 kg' };
/** Generous: the kiosk is back in a few seconds, but the test machine runs other tests meanwhile. */
const RECOVERY_BOUND_MS = 30_000;

let display: VirtualDisplay;
let onRelay: KioskOnRelay;
let kiosk: KioskProcess;
let hostPid: number;
let observer: Browser | undefined;
let metricsDir: string | undefined;
let metricsFile: string;

beforeAll(async () => {
  display = await startVirtualDisplay();
  metricsDir = await mkdtemp(join(tmpdir(), 'price-kiosk-supervision-metrics-'));
  metricsFile = join(metricsDir, 'price_kiosk.prom');
  onRelay = await startKioskOnRelay({
    deployment: { metrics: metricsFile },
    start: { browser: true, env: { DISPLAY: display.display, WAYLAND_DISPLAY: '' } },
  });
  kiosk = onRelay.kiosk;
  hostPid = kiosk.pid;
  await waitForPageConnected(kiosk.dataDir);
}, 60_000);

afterAll(async () => {
  await observer?.close();
  await onRelay?.close();
  await display?.stop();
  if (metricsDir) await removeDir(metricsDir);
});

/** One counter of the kiosk's, as its metrics file holds it now (at most a second behind). */
async function counter(name: string): Promise<number> {
  return sample(await readFile(metricsFile, 'utf8'), name);
}
const relaunches = () => counter('price_kiosk_browser_relaunches_total');
const reloads = () => counter('price_kiosk_renderer_reloads_total');
/** The relaunches counted once the killed browser was back, for the tests after it. */
let relaunchesSoFar = 0;

/** The kiosk's Chromium: the host's child on the DevTools pipe. */
async function browserPid(): Promise<number | undefined> {
  for (const pid of await descendants(hostPid)) {
    const args = await commandLine(pid);
    const line = args.join(' ');
    if (line.includes('--remote-debugging-pipe') && !line.includes('--type=')) return pid;
  }
  return undefined;
}

async function rendererPids(): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await descendants(hostPid)) {
    // Chromium rewrites its children's command lines into one text, so the flag is searched in it.
    if ((await commandLine(pid)).join(' ').includes('--type=renderer')) found.push(pid);
  }
  return found;
}

/** Kills `pid` unless it has ended already. */
function killIfThere(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + RECOVERY_BOUND_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${RECOVERY_BOUND_MS} ms`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * Scans `price-kiosk scan` until a kiosk page takes the call, then waits until that page has
 * looked the product up: the lookup runs in the page, which writes the relay's reply to the log.
 */
async function scanShowsTea(): Promise<void> {
  const before = (await readDevLog(kiosk.dataDir)).length;
  await until('a kiosk page taking the scan', async () =>
    (await cliScan(kiosk.dataDir, tea.code)).exitCode === 0 ? true : undefined,
  );
  await until('the lookup of the scanned product', async () => {
    const entries = (await readDevLog(kiosk.dataDir)).slice(before);
    return entries.some((entry) => entry.msg.includes(tea.name)) ? true : undefined;
  });
}

describe('the kiosk with its own browser', () => {
  test('no page address is printed; a page opened from outside is turned away and the kiosk page keeps the scans', async () => {
    expect(kiosk.launchUrl).toBe('');
    expect(kiosk.output()).toMatch(/^Kiosk browser: /m);
    expect(kiosk.output()).not.toMatch(/Kiosk page:|token=/);
    observer = await launchBrowser();
    const page = await observer.newPage();
    const launch = await page.goto(`http://127.0.0.1:${kiosk.port}/launch?token=guessed`);
    expect(launch?.status()).toBe(403);
    expect(await page.context().cookies()).toEqual([]);
    await scanShowsTea();
  });

  test('no launch address is on any command line, and the browser listens on no port', async () => {
    const browser = await browserPid();
    expect(browser).toBeDefined();
    const args = await commandLine(browser as number);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
    // The demo's deployment names no display scale: one screen pixel per logical pixel.
    expect(args).toContain('--force-device-scale-factor=1');
    const lines = await allCommandLines();
    expect(lines.filter((line) => line.includes('token='))).toEqual([]);
    expect(lines.filter((line) => line.includes(`127.0.0.1:${kiosk.port}`))).toEqual([]);
    expect(await listeningPorts([browser as number, ...(await descendants(browser as number))])).toEqual([]);
  });

  test('a killed browser is started again, counted once, and its page scans', async () => {
    // Counted from here: on a machine running the whole suite, the page keeper may already have had
    // to start a browser again that did not answer in time.
    const before = await relaunches();
    const first = await browserPid();
    expect(first).toBeDefined();
    process.kill(first as number, 'SIGKILL');
    const second = await until('a new browser', async () => {
      const pid = await browserPid();
      return pid !== undefined && pid !== first ? pid : undefined;
    });
    expect(second).not.toBe(first);
    await scanShowsTea();
    expect(kiosk.output()).toMatch(/the browser was stopped by SIGKILL; starting it again/);
    await vi.waitFor(async () => expect(await relaunches()).toBe(before + 1));
    relaunchesSoFar = before + 1;
  }, 60_000);

  test('a crashed renderer gets the page back, on a fresh launch address, counted, and it scans', async () => {
    const reloadsBefore = await reloads();
    const browser = await browserPid();
    const renderers = await rendererPids();
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await until('the report of the crash', async () =>
      /renderer ended \(killed, code 9\); opening the kiosk page again/.test(kiosk.output())
        ? true
        : undefined,
    );
    await scanShowsTea();
    // The page came back inside the same browser, not through a browser restart.
    expect(await browserPid()).toBe(browser);
    await vi.waitFor(async () => expect(await reloads()).toBeGreaterThan(reloadsBefore));
    expect(await relaunches()).toBe(relaunchesSoFar);
    // The addresses it gave its browser are not on the host's output.
    expect(kiosk.output()).not.toContain('token=');
  }, 60_000);

  test('a renderer that stops answering is left for a new one, counted, and the page scans', async () => {
    const reloadsBefore = await reloads();
    // Every page renderer stops, the spare one Chromium keeps for the next tab too, so the first
    // tab opened instead may hang as well: the host has to notice that one too.
    const frozen: number[] = [];
    for (const pid of await rendererPids()) {
      if (!(await commandLine(pid)).join(' ').includes('webui')) frozen.push(pid);
    }
    expect(frozen.length).toBeGreaterThan(0);
    try {
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      await until('the report of the hang', async () =>
        /has not answered for 6 s; opening the kiosk page again/.test(kiosk.output()) ? true : undefined,
      );
      await scanShowsTea();
      await vi.waitFor(async () => expect(await reloads()).toBeGreaterThan(reloadsBefore));
    } finally {
      // A stopped process would outlive its browser.
      for (const pid of frozen) killIfThere(pid);
    }
  }, 90_000);
});
