// A serial scanner on the real kiosk: the host reads a pseudo-terminal that socat pairs with one the
// test writes to, as a USB scanner in CDC-ACM mode would; the page in real Chromium shows the scans.
// Also `price-kiosk doctor --scanner` against that kiosk, with a wedge scan typed into the page.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoServiceCode } from '../../demo/catalogue.ts';
import { launchBrowser } from '../harness/kiosk_driver.ts';
import {
  type KioskOnRelay,
  type KioskPages,
  kioskPages,
  readDevLog,
  resultLines,
  startKioskOnRelay,
  typeKeys,
  waitForDevLog,
  waitForHeadline,
} from '../harness/kiosk_fixtures.ts';
import { type PtyPair, startPtyPair } from '../harness/pty_pair.ts';
import { repoRoot } from '../harness/watched_process.ts';

/**
 * Only tea and sugar carry a price, because milk is checked by its code and name alone: it ends
 * both bursts, so milk on the screen means the last code won.
 */
const tea = { barcode: '8690000000012', name: 'Rize Çayı 1 kg', price: '112.50 TL' };
const sugar = { barcode: '8690000000029', name: 'Toz Şeker 5 kg', price: '189.90 TL' };
const milk = { barcode: '8690000000036', name: 'Günlük Süt 1 L' };

let ptyDir: string;
let pty: PtyPair;
/**
 * One kiosk and one host process serve all the tests here, so its output and its lookup log keep
 * growing: tests compare with a count taken first, or count from the start of the run.
 */
let running: KioskOnRelay;
let browser: Browser;
let pages: KioskPages;

beforeAll(async () => {
  ptyDir = await mkdtemp(join(tmpdir(), 'price-kiosk-e2e-serial-'));
  // The pair must exist before the kiosk starts, since the deployment below names its `kioskEnd`
  // as the serial port.
  pty = await startPtyPair(ptyDir);
  [running, browser] = await Promise.all([
    startKioskOnRelay({
      deployment: { serviceCode: demoServiceCode, scanner: { serialPort: pty.kioskEnd } },
    }),
    launchBrowser(),
  ]);
  pages = kioskPages(browser, running.kiosk);
  // Without this wait the first test could write its code before the host has the port open.
  await openedTimes(1);
});

// The `?.` and the `if` let this run after a `beforeAll` that failed halfway, when some of these
// were never assigned.
afterAll(async () => {
  await pages?.close();
  await browser?.close();
  await running?.close();
  await pty?.stop();
  if (ptyDir) await rm(ptyDir, { recursive: true, force: true });
});

/** Waits until the kiosk has said `times` times that it opened the serial port. */
async function openedTimes(times: number): Promise<void> {
  const opened = `price-kiosk: serial scanner ${pty.kioskEnd}: open at 9600 baud`;
  // Splitting on the line gives one piece more than it has occurrences, so two openings make three
  // pieces and 3 - 1 = 2. The count covers the whole output, not just what was printed since the
  // call.
  for (let i = 0; running.kiosk.output().split(opened).length - 1 < times; i++) {
    // Gives up after 301 waits of 50 ms, about 15 s.
    if (i > 300)
      throw new Error(`the kiosk never opened the serial port ${times} times:\n${running.kiosk.output()}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe('a serial scanner', () => {
  let page: Page;

  test('each code written to the port shows on the screen; the service code opens the settings page without holding back later scans', async () => {
    page = await pages.open();
    // The three writes of this test end in CR LF, CR alone and LF alone, so each line ending has
    // to complete a code.
    await pty.write(`${tea.barcode}\r\n`);
    await waitForHeadline(page, tea.name);
    expect(await resultLines(page)).toMatchObject({ code: tea.barcode, price: tea.price });

    await pty.write(`${demoServiceCode}\r`);
    await page.locator('.config-page').waitFor();
    await pty.write(`${sugar.barcode}\n`);
    // The covered price check screen runs the lookup while the settings page stays open.
    await page.waitForFunction(
      (name) => document.querySelector('.result-panel .headline')?.textContent === name,
      sugar.name,
    );
    // Checked after the sugar lookup has been drawn, so it shows that the later scan did not close
    // the settings page.
    expect(await page.locator('.config-page').isVisible()).toBe(true);
  });

  test('a burst of 50 codes is 50 lookups, the last one shown', async () => {
    page = await pages.open();
    const before = (await readDevLog(running.kiosk.dataDir)).length;
    // The newest scan owns the display, and only the last code is milk.
    const codes = Array.from({ length: 49 }, (_, i) => (i % 2 === 0 ? sugar.barcode : tea.barcode));
    codes.push(milk.barcode);
    await pty.write(codes.map((code) => `${code}\r\n`).join(''));
    await waitForDevLog(running.kiosk.dataDir, before + 50);
    await waitForHeadline(page, milk.name);
    expect((await resultLines(page)).code).toBe(milk.barcode);
    // Counted again once milk is on the screen: an entry beyond the 50, such as a code looked up
    // twice, would fail here.
    expect((await readDevLog(running.kiosk.dataDir)).length).toBe(before + 50);
  });

  test('a burst of 2,000 codes in one write shows the last code’s product, within 64 MiB of the idle host', async () => {
    page = await pages.open();
    const dataDir = running.kiosk.dataDir;
    const { pid } = running.kiosk;
    const before = (await readDevLog(dataDir)).length;
    // Taken with the page already open and before the write, so the difference below is what the
    // burst added and not the cost of starting up.
    const idle = await resetPeak(pid);
    // Even indexes are sugar and odd ones tea, so no two neighbours are equal; index 1,998 is
    // sugar, and milk follows as number 2,000.
    const codes = Array.from({ length: 1_999 }, (_, i) => (i % 2 === 0 ? sugar.barcode : tea.barcode));
    codes.push(milk.barcode);
    await pty.write(codes.map((code) => `${code}\r\n`).join(''));
    // Every lookup leaves one entry: its reply, its failure, or that a newer scan overtook it unsent.
    for (let i = 0; (await readDevLog(dataDir)).length < before + 2_000; i++) {
      // 601 waits of 100 ms are about 60 s plus the log reads, which leaves room for this message
      // before the test's own 90 s limit.
      if (i > 600) throw new Error(`not every lookup ended: ${(await readDevLog(dataDir)).length - before}`);
      await new Promise((done) => setTimeout(done, 100));
    }
    await waitForHeadline(page, milk.name);
    expect(await resultLines(page)).toMatchObject({ code: milk.barcode, headline: milk.name });
    const peak = await peakKib(pid);
    expect(peak - idle, `peak ${peak} KiB, idle ${idle} KiB`).toBeLessThanOrEqual(64 * 1024);
  }, 90_000);

  test('the scanner going away and coming back is survived and told on the console', async () => {
    page = await pages.open();
    await pty.stop();
    // The new pair goes into the same folder and replaces `pty`, so later tests write to the live
    // one and `afterAll` stops it.
    pty = await startPtyPair(ptyDir);
    // Two in total: the opening that `beforeAll` waited for and the one after the replug. The 15 s
    // limit spans several of the kiosk's 3 s retries.
    await openedTimes(2);
    const output = running.kiosk.output();
    expect(output).toContain(
      `price-kiosk: serial scanner ${pty.kioskEnd}: closed (unplugged?); trying again every 3 s`,
    );
    await pty.write(`${sugar.barcode}\r\n`);
    await waitForHeadline(page, sugar.name);
  });
});

describe('price-kiosk doctor --scanner on a running kiosk', () => {
  test('shows one wedge scan and one serial scan as received; neither reaches the screen', async () => {
    const page = await pages.open();
    await page.waitForFunction(() => document.activeElement?.classList.contains('scan-input'));
    const doctor = runDoctor(['--scanner', '--timeout', '30', '--data-dir', running.kiosk.dataDir]);
    // Both scans wait for the prompt, so that the doctor is already asking when they arrive.
    await doctor.printed('Scan one code with each scanner now');
    await typeKeys(page, tea.barcode, 5);
    // STX and ETX around the code make it fail: 21 characters of service code plus these two give
    // the 23 reported below, with the closing CR LF not counted.
    await pty.write(`\u0002${demoServiceCode}\u0003\r\n`);
    const { code, stdout } = await doctor.exit;
    expect(stdout).toContain('  keyboard wedge: layout "os"');
    expect(stdout).toContain(`  serial scanner: ${pty.kioskEnd} at 9600 baud`);
    expect(stdout).toContain(`ok    keyboard wedge: scanned "${tea.barcode}" (13 characters)`);
    expect(stdout).toContain(
      `FAIL  serial scanner ${pty.kioskEnd} (open in the running kiosk): scanned 23 characters, one by one with their code points:`,
    );
    expect(stdout).toContain('      STX U+0002  k U+006B  i U+0069');
    expect(stdout).toContain('hint: without its control characters and outer spaces it is the service code');
    // One failing scanner is enough for exit code 1, although the wedge scan was ok.
    expect(code).toBe(1);
    expect(await page.locator('.idle-panel:visible').count()).toBe(1);
    expect(await page.locator('.config-page').count()).toBe(0);
  });
});

/** The resident size of `pid` now, in KiB, from which its peak counts again (`VmHWM`). */
async function resetPeak(pid: number): Promise<number> {
  // 5: reset the peak resident size to the current one (proc(5), clear_refs).
  await writeFile(`/proc/${pid}/clear_refs`, '5');
  // Read after the reset, so it is the level from which `VmHWM` starts to climb again.
  return statusKib(pid, 'VmRSS');
}

/** The highest resident size of `pid` since `resetPeak`, in KiB. */
function peakKib(pid: number): Promise<number> {
  // Without an earlier `resetPeak` this would be the peak since the process started.
  return statusKib(pid, 'VmHWM');
}

async function statusKib(pid: number, field: string): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The `m` flag lets `^` and `$` match at each line of the file, so a line `VmRSS:    81234 kB`
  // gives "81234".
  const kib = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1];
  if (kib === undefined) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(kib);
}

/** `price-kiosk doctor ARGS` as a child process, its output watched while it runs. */
function runDoctor(args: string[]) {
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repoRoot, 'bin', 'price-kiosk.js'), 'doctor', ...args],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both output streams are gathered here, so a test finds a line whichever of the two the doctor
  // wrote it to.
  let stdout = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    stdout += chunk;
  });
  const exit = new Promise<{ code: number | null; stdout: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout })),
  );
  return {
    exit,
    // Searches everything gathered so far, so text printed before the call counts too. It stops
    // after about 20 s, or at once when the doctor has exited without printing the text.
    printed: async (text: string) => {
      for (let i = 0; !stdout.includes(text); i++) {
        if (i > 400 || child.exitCode !== null)
          throw new Error(`the doctor never printed "${text}":\n${stdout}`);
        await new Promise((done) => setTimeout(done, 50));
      }
    },
  };
}
