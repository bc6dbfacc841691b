/*
 * Runs `MetricsFile` against real folders and real timers, judging it by what lands on disk and by
 * how often it asks its source for text. The tests share one temporary root, in which each makes a
 * folder of its own, and a list of started files that is closed after every test, before the root
 * goes at the end. A counting source numbers the writes; the first test instead puts a real
 * registry behind the file and lets promtool check the text. Waits poll for a write that must come
 * and sleep only where none may come.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { promtool } from '../../../test/harness/prometheus_tools.ts';
import { MetricsFile } from './metrics_file.ts';
import { MetricsRegistry } from './metrics_registry.ts';

let root: string;
/**
 * Files whose start was asked for. One left open would go on rewriting its file at each refresh
 * while later tests run.
 */
const open: MetricsFile[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'metrics-file-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the files over, so the next test's cleanup does not
  // meet them again.
  for (const file of open.splice(0)) await file.close();
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A source whose text is made anew for each write, counting them. */
function countingSource(body = (n: number) => `kiosk_test_writes ${n}\n`) {
  // Counts requests for text, not finished writes: it rises before the file is opened, so it also
  // counts attempts that then fail.
  let made = 0;
  return {
    get made() {
      return made;
    },
    exposition: async () => body(++made),
  };
}

async function folder(name: string): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir);
  return dir;
}

function started(file: MetricsFile): Promise<MetricsFile> {
  // Listed before the start settles, so the file is closed even if the start rejects or the test
  // fails afterwards.
  open.push(file);
  return file.start().then(() => file);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('the metrics file', () => {
  test("holds the registry's exposition, which promtool takes, readable by others under the kiosk unit's umask", async () => {
    const dir = await folder('real');
    const path = join(dir, 'price_kiosk.prom');
    const registry = new MetricsRegistry({ version: '1.2.3' });
    // The umask belongs to the whole process, hence the `finally` that restores it. Under 0o077 a
    // file opened with 0o644 comes out as 0o600; the explicit chmod is what brings it back to
    // 0o644.
    const old = process.umask(0o077);
    try {
      await started(new MetricsFile(path, registry));
    } finally {
      process.umask(old);
    }
    const text = await readFile(path, 'utf8');
    expect(text).toContain('price_kiosk_build_info{version="1.2.3"');
    // prom-client's own process figures carry the kiosk's prefix: the exporter has process_* of its own.
    expect(text).toMatch(/^price_kiosk_process_cpu_seconds_total /m);
    expect(text).not.toMatch(/^process_/m);
    expect(await promtool(['check', 'metrics'], text)).toEqual({ code: 0, output: '' });
    expect((await stat(path)).mode & 0o777).toBe(0o644);
    // Only the file itself in the folder: the temporary one was renamed over it.
    expect(await readdir(dir)).toEqual(['price_kiosk.prom']);
  });

  test('follows a burst of changes within the interval, with one write for the burst', async () => {
    const path = join(await folder('burst'), 'k.prom');
    const source = countingSource();
    // The minute-long refresh stays out of the way, so the second write can only come from
    // `changed()`.
    const file = await started(new MetricsFile(path, source, { minIntervalMs: 300, refreshMs: 60_000 }));
    expect(source.made).toBe(1);
    // No write is running here, so each call replaces the same timer, aimed at 300 ms after the
    // first write: fifty calls leave one tick.
    for (let i = 0; i < 50; i++) file.changed();
    await vi.waitFor(() => expect(source.made).toBe(2), { timeout: 2_000 });
    // The burst's one write came at most an interval after the first write, not 50 writes.
    await sleep(400);
    expect(source.made).toBe(2);
    expect(await readFile(path, 'utf8')).toBe('kiosk_test_writes 2\n');
    // A change long after the last write is written at once, not an interval later.
    const before = performance.now();
    // The last write is now more than 300 ms old, so the computed wait is negative and clamped to
    // 0.
    file.changed();
    await vi.waitFor(() => expect(source.made).toBe(3), { timeout: 2_000, interval: 5 });
    expect(performance.now() - before).toBeLessThan(200);
  });

  test('is written again without a change, so its age tells a live kiosk from a dead one', async () => {
    const path = join(await folder('refresh'), 'k.prom');
    const source = countingSource(() => 'kiosk_test_same 1\n');
    await started(new MetricsFile(path, source, { refreshMs: 150 }));
    const first = (await stat(path)).mtimeMs;
    await vi.waitFor(async () => expect((await stat(path)).mtimeMs).toBeGreaterThan(first), {
      timeout: 2_000,
    });
  });

  test('is never seen half-written by a reader', async () => {
    const path = join(await folder('whole'), 'k.prom');
    // Large enough that a write in place would be caught midway.
    const bodies = ['a', 'b'].map((letter) => `kiosk_test_${letter} 1\n`.repeat(40_000));
    // Odd writes carry the `b` body and even ones the `a` body, 600,000 characters each, so a mix
    // or a cut matches neither.
    const source = countingSource((n) => bodies[n % 2] as string);
    const file = await started(new MetricsFile(path, source, { minIntervalMs: 0 }));
    // Reads race the writes until a good number of writes went by, however slow the machine.
    let reads = 0;
    while (source.made < 20 || reads < 20) {
      file.changed();
      const text = await readFile(path, 'utf8');
      expect(bodies.includes(text), `read ${reads}: ${text.length} characters`).toBe(true);
      reads++;
    }
  });

  test('stops with the host and is left behind, so its age grows', async () => {
    const path = join(await folder('stop'), 'k.prom');
    const source = countingSource();
    const file = await started(new MetricsFile(path, source, { minIntervalMs: 0, refreshMs: 50 }));
    file.changed();
    // `changed()` has only set a timer, and `close()` clears it before it can fire. The 200 ms
    // slept below would have held four refreshes.
    await file.close();
    const made = source.made;
    const { mtimeMs } = await stat(path);
    file.changed();
    await sleep(200);
    expect(source.made).toBe(made);
    expect((await stat(path)).mtimeMs).toBe(mtimeMs);
  });

  test('a folder it cannot write stops the start; a write failing later is told once, and it recovers', async () => {
    // Root writes into any folder: one that is not there fails for everyone.
    const missing = join(root, 'not-there', 'k.prom');
    await expect(new MetricsFile(missing, countingSource()).start()).rejects.toThrow(
      `cannot write the metrics file ${missing}`,
    );

    const dir = await folder('failing');
    const path = join(dir, 'k.prom');
    const errors: string[] = [];
    const source = countingSource();
    const file = await started(
      new MetricsFile(path, source, {
        minIntervalMs: 0,
        refreshMs: 20,
        onError: (error) => errors.push(error.message),
      }),
    );
    await rename(dir, `${dir}-gone`);
    // Failed attempts retry on the 20 ms refresh without any `changed()`, so several failures have
    // gone by when the single error is checked.
    await vi.waitFor(() => expect(source.made).toBeGreaterThan(5), { timeout: 2_000 });
    expect(errors).toEqual([expect.stringContaining(`cannot write the metrics file ${path}`)]);
    await rename(`${dir}-gone`, dir);
    await vi.waitFor(async () => expect(await readFile(path, 'utf8')).toMatch(/^kiosk_test_writes/), {
      timeout: 2_000,
    });
    file.changed();
    expect(errors).toHaveLength(1);
  });
});
