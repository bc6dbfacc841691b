// The bench's smoke mode still runs end to end and writes a results file of the full shape. Its
// figures are not checked: timing belongs to `npm run bench`, not to the tests.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { repoRoot } from '../harness/watched_process.ts';

/**
 * Runs the whole bench as a child process, once plainly and once in kiosk class, and checks the
 * JSON and the printed table it leaves behind. The schemas come first and build on each other,
 * from single figures up to `results`, which describes the complete file. Each mode's `beforeAll`
 * does the one slow run and keeps its stdout and parsed file; the tests below only read those two,
 * so they don't depend on each other's order.
 */
const run = promisify(execFile);
/**
 * A NaN or infinite figure reaches the file as null, since JSON has no such numbers, and fails
 * here as not a number.
 */
const ms = v.pipe(v.number(), v.finite(), v.minValue(0));
const wholeAtLeast = (min: number) => v.pipe(v.number(), v.integer(), v.minValue(min));
/**
 * Kept as plain entries rather than a schema, so that `signedSummary` can spread them and loosen a
 * few.
 */
const summaryEntries = {
  n: wholeAtLeast(1),
  min: ms,
  median: ms,
  p95: ms,
  p99: ms,
  max: ms,
  mean: ms,
};
/**
 * Strict objects refuse unknown keys as well as missing ones, so a field added to the bench's
 * results must be added here too.
 */
const summary = v.strictObject(summaryEntries);
/**
 * For a difference between two timings, which can fall below zero when the subtracted one happened
 * to be slower. Only the low and middle figures may be negative; p95, p99 and max must still be
 * zero or more.
 */
const signedSummary = v.strictObject({
  ...summaryEntries,
  min: v.number(),
  median: v.number(),
  mean: v.number(),
});
/**
 * Zero is refused: a size of nothing would mean that the measurement found nothing.
 */
const bytes = wholeAtLeast(1);
const font = v.strictObject({ file: v.pipe(v.string(), v.regex(/\.(woff2?|ttf|otf|eot)$/)), bytes });

/**
 * Shared by all three path runs. The frame timings are optional because the run on a fresh kiosk
 * opens its page without `traceFrames`. `exchangeOverBare` is a difference and may be negative.
 */
const pathResults = v.strictObject({
  scans: v.number(),
  warmup: v.number(),
  pageLookup: summary,
  barePost: summary,
  hostClient: summary,
  overhead: signedSummary,
  ratio: v.pipe(v.number(), v.gtValue(0)),
  codeShown: summary,
  codePainted: summary,
  controlRoundTrip: summary,
  perLookup: v.strictObject({ framesSent: ms, framesReceived: ms, commits: ms }),
  slowest: v.pipe(
    v.array(
      v.strictObject({
        overhead: v.number(),
        a: ms,
        b: ms,
        untilSent: v.optional(ms),
        exchange: v.optional(ms),
        untilShown: v.optional(ms),
        commits: wholeAtLeast(1),
      }),
    ),
    v.minLength(1),
  ),
  typical: v.strictObject({
    untilSent: v.optional(ms),
    exchangeOverBare: v.optional(v.number()),
    untilShown: v.optional(ms),
  }),
});

/**
 * The shape is checked first, then how the figures relate: written memory within private, private
 * within PSS, and PSS as the exact sum of browser and host.
 */
const footprint = v.pipe(
  v.strictObject({
    scans: wholeAtLeast(0),
    browserProcesses: wholeAtLeast(1),
    browserPssBytes: bytes,
    hostPssBytes: bytes,
    totalPssBytes: bytes,
    totalUssBytes: bytes,
    totalPrivateDirtyBytes: bytes,
    otherChromiumProcesses: wholeAtLeast(0),
    byKind: v.record(
      v.string(),
      v.strictObject({
        processes: wholeAtLeast(1),
        pssBytes: wholeAtLeast(0),
        privateBytes: wholeAtLeast(0),
      }),
    ),
    pssByMapping: v.strictObject({
      executables: bytes,
      libraries: bytes,
      rest: bytes,
      largestLibraries: v.pipe(v.array(v.strictTuple([v.string(), bytes])), v.minLength(1)),
    }),
  }),
  v.check((look) => look.totalPssBytes === look.browserPssBytes + look.hostPssBytes, 'total is the sum'),
  v.check((look) => look.totalUssBytes <= look.totalPssBytes, 'what is private is part of the PSS'),
  // Read from smaps a moment after smaps_rollup: the same memory, give or take what moved meanwhile.
  v.check((look) => {
    const { executables, libraries, rest } = look.pssByMapping;
    // The tolerance is a tenth of the total, either way: for a total of 500 MB the three groups
    // must add up to more than 450 and less than 550.
    return Math.abs(executables + libraries + rest - look.totalPssBytes) < look.totalPssBytes * 0.1;
  }, 'the mappings add up to the PSS'),
  v.check((look) => look.totalPrivateDirtyBytes <= look.totalUssBytes, 'what was written is private'),
  // The browser process itself and at least one renderer: the page was there when it was measured.
  v.check(
    (look) => (look.byKind.browser?.pssBytes ?? 0) > 0 && (look.byKind.renderer?.pssBytes ?? 0) > 0,
    'browser and renderer',
  ),
);
const cpu = wholeAtLeast(0);
const kioskClass = v.strictObject({
  cpuThrottling: v.literal(4),
  hostCpu: cpu,
  clientCpu: cpu,
  seen: v.strictObject({ host: v.string(), client: v.string() }),
});
/**
 * The load averages over 1, 5 and 15 minutes, as `loadavg()` returns them.
 */
const loads = v.pipe(v.array(v.pipe(v.number(), v.minValue(0))), v.length(3));

/**
 * `kioskClass` and `footprint` are undefined in a plain run, and JSON.stringify drops undefined
 * keys, hence optional here; whether they belong is checked per mode further down.
 */
const results = v.strictObject({
  measuredAt: v.pipe(v.string(), v.isoTimestamp()),
  mode: v.literal('smoke'),
  kioskClass: v.optional(kioskClass),
  loadAverage: v.strictObject({ before: loads, after: loads }),
  footprint: v.optional(
    v.strictObject({
      idle: footprint,
      afterScans: footprint,
      afterRest: footprint,
      restSeconds: ms,
      seconds: ms,
    }),
  ),
  machine: v.object({
    node: v.string(),
    chromium: v.string(),
    chromiumPath: v.string(),
    cpus: v.number(),
    cpuModel: v.string(),
  }),
  totalSeconds: ms,
  path: pathResults,
  pathFromIdle: pathResults,
  pathFresh: pathResults,
  pageStart: v.strictObject({
    runs: v.number(),
    kiosk: summary,
    staticCopy: summary,
    kioskReady: summary,
    ratio: v.number(),
    sameLook: v.boolean(),
  }),
  hostStart: summary,
  cliScan: summary,
  memory: v.strictObject({
    seconds: ms,
    snapshots: v.pipe(
      v.array(
        v.strictObject({
          scans: wholeAtLeast(0),
          pageHeapUsedBytes: bytes,
          pageDomNodes: bytes,
          pageEventListeners: wholeAtLeast(0),
          hostHeapUsedBytes: bytes,
          hostRssBytes: bytes,
        }),
      ),
      v.minLength(2),
    ),
    rest: v.pipe(v.array(v.tuple([wholeAtLeast(1), bytes])), v.minLength(1)),
    backWithinFivePercentAfter: v.optional(wholeAtLeast(1)),
    hostHeapAfterGcBytes: bytes,
  }),
  weight: v.strictObject({
    js: v.strictObject({ raw: bytes, gzip: bytes }),
    css: v.strictObject({ raw: bytes, gzip: bytes }),
    gzipTotal: bytes,
    fontsShipped: v.pipe(v.array(font), v.minLength(1)),
    fontsFetched: v.strictObject({
      idle: v.pipe(v.array(font), v.minLength(1)),
      turkishProduct: v.array(font),
    }),
    turkishProduct: v.string(),
  }),
});

// Not the last CPU, the bench's own default: the fleet test, which may run meanwhile, holds its kiosk
// container and the load it floods it with there, and a host held to it could not start in time.
const cpuCount = availableParallelism();
/**
 * With 8 CPUs, numbered 0 to 7, this gives `6,5`; with 4 it gives `2,1`. Below 4 no option is
 * passed and the bench picks its own CPUs.
 */
const smokeCpus = cpuCount >= 4 ? ['--cpus', `${cpuCount - 2},${cpuCount - 3}`] : [];

describe.each([
  { mode: [] as string[], kioskClassRun: false },
  { mode: ['--kiosk-class', ...smokeCpus], kioskClassRun: true },
])('npm run bench -- --smoke $mode', ({ mode, kioskClassRun }) => {
  let dir: string;
  let stdout: string;
  let written: unknown;

  // A bench that exits with a code other than zero rejects here, so the tests of that mode don't
  // run on a half-written result.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'price-kiosk-bench-test-'));
    // Without `--out` the run would overwrite the results.json kept in test/bench.
    const out = join(dir, 'results.json');
    // Starts run.ts directly, not through the npm script that builds the page first, so a built
    // page must already be in place.
    const args = ['--import', 'tsx', 'test/bench/run.ts', '--smoke', ...mode, '--out', out];
    ({ stdout } = await run(process.execPath, args, { cwd: repoRoot }));
    written = JSON.parse(await readFile(out, 'utf8'));
  }, 240_000);

  afterAll(async () => {
    // `dir` is still unset if making the folder failed.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('writes every figure, each summary with its percentiles', () => {
    const parsed = v.safeParse(results, written);
    // Comparing text instead of a boolean puts the list of schema issues into the failure message.
    expect(parsed.success ? 'ok' : v.summarize(parsed.issues)).toBe('ok');
  });

  test('memory is taken before the first counted scan and after the last, then through the rest', () => {
    const { snapshots, rest } = v.parse(results, written).memory;
    expect(snapshots[0]?.scans).toBe(0);
    // With 10 scans both checkpoints, min(100, 10) and 10, collapse into one, leaving two
    // snapshots: the minimum the schema accepts.
    expect(snapshots.at(-1)?.scans).toBe(10);
    expect(rest.map(([second]) => second)).toEqual([1, 2]);
  });

  test("the static copy was drawn from the kiosk's own idle screen and looks the same", () => {
    const { pageStart, pathFromIdle } = v.parse(results, written);
    expect(pageStart.sameLook).toBe(true);
    // If no single run is ready before it is drawn, the nearest-rank medians keep that order too.
    expect(pageStart.kioskReady.median).toBeGreaterThanOrEqual(pageStart.kiosk.median);
    expect(pathFromIdle.scans).toBe(2);
  });

  test('a kiosk-class run says so, holds the host and the client to a CPU each, and takes the footprint', () => {
    const parsed = v.parse(results, written);
    expect(parsed.kioskClass !== undefined).toBe(kioskClassRun);
    // In a plain run the optional chain yields undefined, so this also asserts that no footprint
    // was taken.
    expect(parsed.footprint?.idle.scans).toBe(kioskClassRun ? 0 : undefined);
    expect(parsed.footprint?.afterScans.scans).toBe(kioskClassRun ? 10 : undefined);
    // Each held to its own one CPU, as taskset read it back from the running processes.
    if (parsed.kioskClass) {
      const { hostCpu, clientCpu, seen } = parsed.kioskClass;
      expect(hostCpu).not.toBe(clientCpu);
      // A process held to one CPU reads back as a single number; one still allowed on eight would
      // read `0-7` and fail.
      expect(seen).toEqual({ host: String(hostCpu), client: String(clientCpu) });
    }
    // Together with the next line: the table carries the heading of its own mode and not the
    // other's.
    expect(/^Figure, kiosk-class/m.test(stdout)).toBe(kioskClassRun);
    expect(/^Figure, 1×/m.test(stdout)).toBe(!kioskClassRun);
  });

  test('ends with the table, naming the file it wrote', () => {
    expect(stdout).toMatch(/^A {2}scan call at the page → outcome in the DOM/m);
    expect(stdout).toMatch(/^Results: .*results\.json/m);
  });
});
