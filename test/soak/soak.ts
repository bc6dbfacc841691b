// One soak run: a stand-in relay with faults, a kiosk host pointed at it, the kiosk page in
// Chromium, and scans sent through the control endpoint on a fixed schedule.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type DemoRelay, startDemoRelay } from '../../demo/relay_server.ts';
import { controlCallBody, findRunningKiosk, postToKiosk } from '../../host/running_kiosk.ts';
import { CONTROL_PATH } from '../../platform/node/server/host_address.ts';
import { connectHostInspector, type HostInspector } from '../harness/host_heap_devtools.ts';
import { launchBrowser, waitForPageConnected } from '../harness/kiosk_driver.ts';
import { testAccount, testLogin } from '../harness/kiosk_fixtures.ts';
import { writeRelayDeployment } from '../harness/relay_deployment.ts';
import { faultRelay } from './fault_relay.ts';
import { type SoakKiosk, startSoakKiosk } from './kiosk_process.ts';
import type { SoakOptions } from './options.ts';
import { ScreenTally } from './outcomes.ts';
import { sampleResources } from './probes.ts';
import type { SoakReport } from './report.ts';
import { type PlannedScan, planScans } from './scan_plan.ts';
import { installScreenRecorder, takeScreenRecord } from './screen_recorder.ts';

/** The deadline the soak's deployment gives each relay exchange, so hung answers end soon. */
export const SOAK_RELAY_TIMEOUT_MS = 2_000;
/** The page's reset delay, and the time a busy machine may add to it. */
const IDLE_WAIT_MS = 5_000 + 10_000;
const KEPT_REFUSALS = 5;

export interface SoakHooks {
  /** Stops the run early: no more scans, no more waiting; the report says it was interrupted. */
  signal?: AbortSignal;
  /** A line about the run's progress. */
  progress?: (line: string) => void;
}

export async function runSoak(options: SoakOptions, hooks: SoakHooks = {}): Promise<SoakReport> {
  const plan = planScans(options);
  const relayFaults = faultRelay(plan);
  const tally = new ScreenTally(plan);
  const report: SoakReport = {
    options,
    scansSent: 0,
    scansRefused: 0,
    refusals: [],
    sendSeconds: 0,
    relay: relayFaults,
    outcomes: tally.summarize([]),
    hostCrash: undefined,
    browserCrashes: [],
    pageErrors: [],
    bridgeDrops: 0,
    backToIdle: false,
    samples: {},
    interrupted: false,
    failure: undefined,
    hostOutputTail: '',
  };
  const taken: PlannedScan[] = [];
  const progress = hooks.progress ?? (() => {});
  const stopped = () => hooks.signal?.aborted === true || broken() !== undefined;
  let kiosk: SoakKiosk | undefined;
  // Why going on makes no sense: the host or the browser is gone.
  const broken = () => kiosk?.exit() ?? report.browserCrashes[0];

  const dataDir = await mkdtemp(join(tmpdir(), 'price-kiosk-soak-'));
  let relay: DemoRelay | undefined;
  let browser: Browser | undefined;
  let inspector: HostInspector | undefined;
  let drains: Promise<void> = Promise.resolve();
  let closingBrowser = false;
  try {
    relay = await startDemoRelay({
      accounts: [testAccount],
      logins: [testLogin],
      dataDir: join(dataDir, 'relay'),
      wrap: relayFaults.wrap,
    });
    kiosk = await startSoakKiosk(dataDir, await writeDeployment(dataDir, relay));
    const host = { pid: kiosk.pid, inspector: await connectHostInspector(kiosk.inspectorUrl) };
    inspector = host.inspector;
    browser = await launchSoakBrowser();
    browser.on('disconnected', () => {
      if (!closingBrowser) report.browserCrashes.push('the browser went away');
    });
    const page = await openPage(browser, kiosk.launchUrl, dataDir, report);
    const cdp = await page.context().newCDPSession(page);

    // One take at a time, in order, so that the tally sees the states as they were drawn.
    const drain = () => {
      // A failed take (the page gone) fails its caller, not every take after it.
      drains = drains
        .catch(() => {})
        .then(async () => {
          if (page.isClosed()) return;
          const record = await takeScreenRecord(page);
          tally.feed(record.states);
          report.bridgeDrops = record.bridgeCloses;
        });
      return drains;
    };
    const sample = async () => {
      await drain();
      return sampleResources(host, cdp, report.scansSent);
    };

    report.samples.start = await sample();
    progress(`sending ${options.scans} scans at ${options.rate} a second`);
    const ticker = setInterval(() => void drain().catch(() => {}), 250);
    let middle: Promise<void> | undefined;
    const started = performance.now();
    try {
      const control = await controlClient(dataDir);
      const interval = 1000 / options.rate;
      let due = started;
      for (const scan of plan) {
        if (stopped()) break;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((done) => setTimeout(done, wait));
        // Counted from this scan's send, so a late control call delays the rest, never bunches them.
        due = Math.max(due, performance.now()) + interval;
        const refusal = await control.scan(scan.code);
        report.scansSent++;
        if (refusal === undefined) taken.push(scan);
        else {
          report.scansRefused++;
          if (report.refusals.length < KEPT_REFUSALS) report.refusals.push(refusal);
        }
        if (report.scansSent === Math.ceil(options.scans / 2)) {
          // Taken beside the scans, which keep their schedule.
          middle = sample().then((value) => {
            report.samples.middle = value;
          });
        }
        if (report.scansSent % 1000 === 0) progress(`${report.scansSent} scans sent`);
      }
      report.sendSeconds = (performance.now() - started) / 1000;
      await middle;

      // The last scan ends, then the screen goes back to idle: nothing is in flight any more.
      const last = taken.at(-1);
      if (last) await until(() => tally.showing(last), SOAK_RELAY_TIMEOUT_MS + 10_000, drain, stopped);
      report.backToIdle = await until(() => tally.last.code === null, IDLE_WAIT_MS, drain, stopped);
      if (!stopped()) report.samples.end = await sample();
    } finally {
      clearInterval(ticker);
    }
    await drain();
  } catch (error) {
    report.failure = error instanceof Error ? error.message : String(error);
  } finally {
    report.interrupted = hooks.signal?.aborted === true;
    report.hostCrash = kiosk?.exit();
    report.outcomes = tally.summarize(taken);
    await drains.catch(() => {});
    closingBrowser = true;
    await browser?.close().catch(() => {});
    inspector?.close();
    await kiosk?.stop();
    report.hostOutputTail = kiosk?.outputTail() ?? '';
    await relay?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return report;
}

/**
 * Chromium as the real-browser tests launch it, but with Ctrl-C left to the soak: Playwright's own
 * handler would close the browser and exit before the soak could print what it saw.
 */
function launchSoakBrowser(): Promise<Browser> {
  return launchBrowser({ handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
}

async function writeDeployment(dataDir: string, relay: DemoRelay): Promise<string> {
  return writeRelayDeployment(join(dataDir, 'deployment.json'), relay, {
    serviceCode: 'soakservicecodeabcdef',
    deploymentDefaults: { ...testAccount, ...testLogin },
    relayTimeoutMs: SOAK_RELAY_TIMEOUT_MS,
  });
}

async function openPage(
  browser: Browser,
  launchUrl: string,
  dataDir: string,
  report: SoakReport,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  await context.addInitScript(installScreenRecorder);
  const page = await context.newPage();
  page.on('crash', () => report.browserCrashes.push('the kiosk page crashed'));
  page.on('pageerror', (error) => report.pageErrors.push(error.message));
  await page.goto(launchUrl);
  await page.locator('.idle-panel').waitFor();
  await waitForPageConnected(dataDir);
  return page;
}

/** Scans through the control endpoint; each answers `undefined` when the host took it, else why not. */
async function controlClient(dataDir: string) {
  const kiosk = await findRunningKiosk(dataDir);
  return {
    scan: async (code: string): Promise<string | undefined> => {
      try {
        const body = controlCallBody('onBarcodeScanned', code);
        const answer = await postToKiosk(kiosk, CONTROL_PATH, body, { timeoutMs: 10_000 }).whole;
        if (answer.status === 200 && answer.text.startsWith('{"success"')) return undefined;
        return `${code}: HTTP ${answer.status} ${answer.text.trim().slice(0, 200)}`;
      } catch (error) {
        return `${code}: ${error instanceof Error ? error.message : String(error)}`;
      }
    },
  };
}

/** Polls `done` after each drain until it holds (true), the time is up or the run stops (false). */
async function until(
  done: () => boolean,
  timeoutMs: number,
  drain: () => Promise<void>,
  stopped: () => boolean,
): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    await drain();
    if (done()) return true;
    if (stopped() || performance.now() > deadline) return false;
    await new Promise((resume) => setTimeout(resume, 100));
  }
}
