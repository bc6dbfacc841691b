/*
 * Runs the page keeper over a real `CdpConnection` whose two streams belong to a fake browser,
 * with a fake clock in place of real waiting. A test gets its setup from `keep`, makes the fake
 * browser crash, hang, go blank or fall silent, and advances the clock. It then compares the open
 * pages, the commands sent and what the keeper's callbacks collected. Whether `onRendererReload`
 * was called matters as much as the new page: it tells a crash or hang from a page that merely
 * went away or showed nothing.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeBrowser } from '../testing/fake_browser.ts';
import { CdpConnection } from './cdp_pipe.ts';
import { PageKeeper } from './page_keeper.ts';

const origin = 'http://127.0.0.1:4000';
/**
 * `blankAnswers` is left out, so the keeper's default of two applies.
 */
const timing = { pingIntervalMs: 1000, pingDeadlineMs: 3000, arrivalDeadlineMs: 20_000 };

// The fake clock must be in place before a keeper is built, because the keeper picks up `Date.now`
// in its constructor and measures the arrival deadline with it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A keeper on a fake browser whose launch addresses lead to the kiosk page unless told otherwise. */
async function keep(options: { launchesLand?: boolean } = {}) {
  const browser = new FakeBrowser();
  // With `launchesLand: false` the page stays on its launch address, so `arrived` never holds for
  // it.
  browser.visit = (url) => (url.includes('/launch') && options.launchesLand !== false ? `${origin}/` : url);
  const cdp = new CdpConnection(browser.messages, browser.commands);
  const reports: string[] = [];
  const failures: string[] = [];
  let launches = 0;
  let reloads = 0;
  const keeper = new PageKeeper({
    cdp,
    // Each call spends a new number, so the token in a page's address tells which opening it came
    // from.
    launchUrl: () => `${origin}/launch?token=secret-${++launches}`,
    arrived: (href) => href === `${origin}/`,
    report: (text) => reports.push(text),
    onBrowserFailed: (why) => failures.push(why),
    onRendererReload: () => reloads++,
    timing,
  });
  // `start` resolves once the first opening is done and the ping interval is set, so the times in
  // the tests count from there.
  await keeper.start();
  const kioskPage = () => {
    // Insisting on exactly one page means that every call also checks that replaced and stray
    // pages were closed.
    const pages = browser.openPages();
    expect(pages).toHaveLength(1);
    return pages[0] as NonNullable<(typeof pages)[0]>;
  };
  return {
    browser,
    cdp,
    keeper,
    reports,
    failures,
    kioskPage,
    launches: () => launches,
    reloads: () => reloads,
  };
}

describe('keeping the kiosk page', () => {
  test('opens the kiosk page on a launch address through the pipe and closes the blank start page', async () => {
    const { browser, kioskPage, reports, failures, keeper, reloads } = await keep();
    const page = kioskPage();
    expect(page.url).toBe(`${origin}/launch?token=secret-1`);
    expect(page.href).toBe(`${origin}/`);
    expect(browser.sent('Target.createTarget')).toHaveLength(1);
    // A minute is well past the 20 s arrival deadline and holds about sixty pings, so a healthy
    // page must survive both checks.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(browser.sent('Target.createTarget')).toHaveLength(1);
    expect(browser.sent('Runtime.evaluate').length).toBeGreaterThan(30);
    expect(reports).toEqual([]);
    expect(failures).toEqual([]);
    expect(reloads()).toBe(0);
    keeper.stop();
  });

  test('a crashed renderer gets a new page on a new launch address, reported without the address', async () => {
    const { browser, kioskPage, reports, launches, keeper, reloads } = await keep();
    const first = kioskPage();
    browser.crash(first.targetId);
    // Advancing by zero leaves the clock where it is but lets pending callbacks run, which is
    // enough for a whole reopening.
    await vi.advanceTimersByTimeAsync(0);
    const second = kioskPage();
    expect(second.targetId).not.toBe(first.targetId);
    expect(second.url).toBe(`${origin}/launch?token=secret-2`);
    expect(launches()).toBe(2);
    expect(reports).toEqual([
      "price-kiosk: the kiosk page's renderer ended (killed, code 9); opening the kiosk page again.",
    ]);
    // A crash report about a page already replaced changes nothing.
    browser.crash(first.targetId);
    await vi.advanceTimersByTimeAsync(0);
    expect(kioskPage().targetId).toBe(second.targetId);
    expect(reloads()).toBe(1);
    keeper.stop();
  });

  test('a page that crashes while it is being opened is opened again once that is done', async () => {
    const { browser, kioskPage, reports, keeper, reloads } = await keep();
    const first = kioskPage();
    let crashNext = true;
    // The keeper sends `Target.getTargets` after it has recorded the new page but before the
    // opening is finished. A crash at that moment is therefore recognised as its own, yet has to
    // wait in `#reopenAfter`. The flag limits this to one crash, since the next opening sends the
    // same command again.
    browser.afterCommand = (command) => {
      // By the sweep for other pages, the new one is the keeper's.
      if (command.method !== 'Target.getTargets' || !crashNext) return;
      crashNext = false;
      const opened = browser.openPages().at(-1);
      browser.crash(opened?.targetId ?? '', 'crashed', 11);
    };
    browser.crash(first.targetId);
    await vi.advanceTimersByTimeAsync(0);
    // One page at the start, one for the first crash and one for the crash during the opening.
    expect(browser.sent('Target.createTarget')).toHaveLength(3);
    expect(reports).toEqual([
      "price-kiosk: the kiosk page's renderer ended (killed, code 9); opening the kiosk page again.",
      "price-kiosk: the kiosk page's renderer ended (crashed, code 11); opening the kiosk page again.",
    ]);
    expect(kioskPage().url).toBe(`${origin}/launch?token=secret-3`);
    expect(reloads()).toBe(2);
    keeper.stop();
  });

  test('a page that stops answering is replaced once its deadline has passed, not before', async () => {
    const { kioskPage, reports, keeper, reloads } = await keep();
    const first = kioskPage();
    await vi.advanceTimersByTimeAsync(5000);
    // The ping at 6 s goes unanswered and times out at 9 s. The checks below fall at 7.9 s, when
    // the old page must still be there, and at 9.1 s, when it must be gone.
    first.hung = true;
    // The next ping goes out within a second and has three seconds to be answered.
    await vi.advanceTimersByTimeAsync(2900);
    expect(kioskPage().targetId).toBe(first.targetId);
    await vi.advanceTimersByTimeAsync(1200);
    expect(kioskPage().targetId).not.toBe(first.targetId);
    expect(reports).toEqual([
      'price-kiosk: the kiosk page has not answered for 3 s; opening the kiosk page again.',
    ]);
    expect(reloads()).toBe(1);
    keeper.stop();
  });

  test('a page that answers but shows nothing is opened again once two answers in a row say so', async () => {
    const { kioskPage, reports, keeper, launches, reloads } = await keep();
    const first = kioskPage();
    await vi.advanceTimersByTimeAsync(3000);
    // One empty answer is a page between two screens, not a blank one.
    first.blank = true;
    // The ping at 4 s counts one blank answer and the one at 5 s resets the count to zero. Those
    // at 6 s and 7 s then count one and two, so only the last reopens the page.
    await vi.advanceTimersByTimeAsync(1000);
    first.blank = false;
    await vi.advanceTimersByTimeAsync(1000);
    first.blank = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(kioskPage().targetId).toBe(first.targetId);
    await vi.advanceTimersByTimeAsync(1000);
    const second = kioskPage();
    expect(second.targetId).not.toBe(first.targetId);
    expect(second.url).toBe(`${origin}/launch?token=secret-2`);
    expect(launches()).toBe(2);
    expect(reports).toEqual(['price-kiosk: the kiosk page shows nothing; opening the kiosk page again.']);
    // The renderer was fine: what it drew was not.
    expect(reloads()).toBe(0);
    keeper.stop();
  });

  test('a page that never gets past its launch address is opened again on a fresh one', async () => {
    const { kioskPage, reports, keeper, launches, reloads } = await keep({ launchesLand: false });
    // The arrival deadline is checked as each ping finishes, so the page is still kept at 19 s and
    // the ping at 20 s replaces it.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(launches()).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(launches()).toBe(2);
    expect(kioskPage().url).toBe(`${origin}/launch?token=secret-2`);
    expect(reports).toEqual([
      'price-kiosk: the kiosk page did not open within 20 s; opening the kiosk page again.',
    ]);
    // A load that went nowhere is no renderer failure.
    expect(reloads()).toBe(0);
    keeper.stop();
  });

  test.each([
    [
      'closed from inside the browser',
      (b: FakeBrowser, id: string) => b.emit('Target.targetDestroyed', { targetId: id }),
    ],
    [
      'detached from the host',
      (b: FakeBrowser, id: string) => b.emit('Target.detachedFromTarget', { targetId: id, sessionId: 'x' }),
    ],
  ])('a kiosk page %s is opened again', async (_name, end) => {
    const { browser, kioskPage, reports, keeper, reloads } = await keep();
    const first = kioskPage();
    // The fake's page is removed by hand, since emitting the event only tells the keeper about it.
    browser.pages.delete(first.targetId);
    end(browser, first.targetId);
    await vi.advanceTimersByTimeAsync(0);
    expect(kioskPage().targetId).not.toBe(first.targetId);
    expect(reports).toEqual(['price-kiosk: the kiosk page was closed; opening the kiosk page again.']);
    expect(reloads()).toBe(0);
    keeper.stop();
  });

  test('a page anything else opens is closed, so the kiosk page stays in front', async () => {
    const { browser, kioskPage, keeper } = await keep();
    const kiosk = kioskPage();
    browser.openStray('https://example.com/');
    await vi.advanceTimersByTimeAsync(0);
    expect(kioskPage().targetId).toBe(kiosk.targetId);
    keeper.stop();
  });

  test('a browser that stops answering is handed back to its supervisor, and nothing more is tried', async () => {
    const { browser, failures, reports, keeper } = await keep();
    browser.unresponsive = true;
    browser.crash(browser.openPages()[0]?.targetId ?? '');
    // The keeper sets no timeout of its own for `Target.createTarget`, so the connection's default
    // of 10 s applies. After that failure there is no current page, so later pings return at once
    // and the failure is handed over just once.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(failures).toEqual(['the browser did not answer Target.createTarget in time']);
    // The crash is reported before the new page is tried, hence one report even though no page
    // opened.
    expect(reports).toHaveLength(1);
    keeper.stop();
  });

  test('after stop, events and timers do nothing', async () => {
    const { browser, kioskPage, keeper } = await keep();
    const page = kioskPage();
    keeper.stop();
    browser.crash(page.targetId);
    page.hung = true;
    await vi.advanceTimersByTimeAsync(60_000);
    // Stopping leaves the page open; it only ends the watching, so neither the crash nor the hang
    // brings a replacement.
    expect(kioskPage().targetId).toBe(page.targetId);
    expect(browser.sent('Target.createTarget')).toHaveLength(1);
  });

  test('a pipe that closes ends the keeper without calling the browser stuck', async () => {
    const { browser, cdp, failures, keeper } = await keep();
    // Ending the stream the browser writes to closes the connection, which sets `closedWhy`.
    browser.messages.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(cdp.closedWhy).toContain('closed its DevTools pipe');
    browser.unresponsive = true;
    // Commands sent from now on are rejected at once as closed. The keeper looks at `closedWhy`
    // before it reports a failure, so `onBrowserFailed` stays silent even past the arrival
    // deadline.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(failures).toEqual([]);
    keeper.stop();
  });
});
