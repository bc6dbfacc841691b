// Start-up time of the demo kiosk, each run on a fresh data folder as on a new machine: from
// spawning `price-kiosk start --no-browser --port 0` until its `Kiosk page:` line, until the page
// has drawn its idle screen, and until the page's bridge answers channel calls.
import type { Browser } from 'playwright-core';
import { controlCall, makeDataDir, removeDir, startKiosk } from '../e2e/harness.ts';
import { undoLater } from './cleanup.ts';
import { now, type Summary, summarize } from './stats.ts';

export interface StartupResults {
  runs: number;
  /** Node clock, in ms from the spawn. */
  kioskPageLine: Summary;
  pageDrawn: Summary;
  pageConnected: Summary;
  samples: Array<{ kioskPageLine: number; pageDrawn: number; pageConnected: number }>;
}

export async function runStartupBench(browser: Browser, options: { runs: number }): Promise<StartupResults> {
  const samples: StartupResults['samples'] = [];
  for (let run = 0; run < options.runs; run++) {
    const dataDir = await makeDataDir();
    const removeData = undoLater(() => removeDir(dataDir));
    // The tab is ready beforehand: on a kiosk the browser is up by the time the page is asked for.
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const closeContext = undoLater(() => context.close());
    const page = await context.newPage();
    const start = now();
    const starting = startKiosk({ dataDir });
    // Registered while it starts: a Ctrl-C then waits for the kiosk to be up, and stops it.
    const stopKiosk = undoLater(() =>
      starting.then(
        (kiosk) => kiosk.stop(),
        () => {},
      ),
    );
    try {
      const kiosk = await starting;
      const kioskPageLine = now() - start;
      await page.goto(kiosk.launchUrl);
      await page.locator('.idle-panel').waitFor({ timeout: 10_000 });
      const pageDrawn = now() - start;
      await untilConnected(kiosk.dataDir);
      samples.push({ kioskPageLine, pageDrawn, pageConnected: now() - start });
    } finally {
      await closeContext();
      await stopKiosk();
      await removeData();
    }
  }
  return {
    runs: options.runs,
    kioskPageLine: summarize(samples.map((s) => s.kioskPageLine)),
    pageDrawn: summarize(samples.map((s) => s.pageDrawn)),
    pageConnected: summarize(samples.map((s) => s.pageConnected)),
    samples,
  };
}

// Asked often, so that the moment is not rounded up to a long polling step.
async function untilConnected(dataDir: string): Promise<void> {
  const deadline = now() + 10_000;
  while (now() < deadline) {
    const answer = await controlCall(dataDir, 'ping').catch(() => undefined);
    if (answer?.status === 200) return;
    await new Promise((done) => setTimeout(done, 5));
  }
  throw new Error('the kiosk page did not connect to its host within 10 s');
}
