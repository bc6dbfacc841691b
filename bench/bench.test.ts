// The bench's smoke mode still runs end to end and writes a results file of the full shape. Its
// figures are not checked: timing belongs to `npm run bench`, not to the tests.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { repoRoot } from '../e2e/harness.ts';

/**
 * The promise rejects when the child exits with a non-zero code, so a failing bench fails
 * `beforeAll` instead of leaving a file to be judged.
 */
const run = promisify(execFile);
/**
 * `JSON.stringify` writes NaN and infinities as null, which this refuses, so a figure that could
 * not be computed fails the shape check.
 */
const ms = z.number().finite().nonnegative();
/**
 * Strict, like most objects below: a key not listed here is an error, so a figure added to the
 * results must be added to the schema as well.
 */
const summary = z
  .object({ n: z.number().int().positive(), min: ms, median: ms, p95: ms, p99: ms, max: ms, mean: ms })
  .strict();
/**
 * Only `min`, `median` and `mean` may drop below zero; `p95`, `p99` and `max` keep the
 * non-negative rule of `summary`.
 */
const signedSummary = summary.extend({ min: z.number(), median: z.number(), mean: z.number() });
const bytes = z.number().int().positive();
const font = z.object({ file: z.string().regex(/\.(woff2?|ttf|otf|eot)$/), bytes }).strict();

const pathResults = z
  .object({
    scans: z.number(),
    warmup: z.number(),
    pageLookup: summary,
    barePost: summary,
    hostClient: summary,
    overhead: signedSummary,
    ratio: z.number().positive(),
    codeShown: summary,
    codePainted: summary,
    controlRoundTrip: summary,
    perLookup: z.object({ framesSent: ms, framesReceived: ms, commits: ms }).strict(),
  })
  .strict();

/**
 * The total must match exactly: 300 browser bytes and 100 host bytes need a total of 400. A kind
 * absent from `byKind` counts as zero and so fails the second check.
 */
const footprint = z
  .object({
    scans: z.number().int().nonnegative(),
    browserProcesses: z.number().int().positive(),
    browserPssBytes: bytes,
    hostPssBytes: bytes,
    totalPssBytes: bytes,
    byKind: z.record(z.string(), z.number().int().nonnegative()),
  })
  .strict()
  .refine((look) => look.totalPssBytes === look.browserPssBytes + look.hostPssBytes, 'total is the sum')
  // The browser process itself and at least one renderer: the page was there when it was measured.
  .refine(
    (look) => (look.byKind.browser ?? 0) > 0 && (look.byKind.renderer ?? 0) > 0,
    'browser and renderer',
  );
const cpu = z.number().int().nonnegative();
const kioskClass = z.object({ cpuThrottling: z.literal(4), hostCpu: cpu, clientCpu: cpu }).strict();
const loads = z.array(z.number().nonnegative()).length(3);

/**
 * `kioskClass` and `footprint` are optional because one schema serves both modes; a test below
 * ties their presence to the mode. `machine` is not strict, so extra keys there are dropped
 * silently. The fonts fetched for the Turkish product may be an empty list, but those at idle may
 * not.
 */
const results = z
  .object({
    measuredAt: z.iso.datetime(),
    mode: z.literal('smoke'),
    kioskClass: kioskClass.optional(),
    loadAverage: z.object({ before: loads, after: loads }).strict(),
    footprint: z.object({ idle: footprint, afterScans: footprint, seconds: ms }).strict().optional(),
    machine: z.object({
      node: z.string(),
      chromium: z.string(),
      chromiumPath: z.string(),
      cpus: z.number(),
      cpuModel: z.string(),
    }),
    totalSeconds: ms,
    path: pathResults,
    pathFresh: pathResults,
    pageStart: z
      .object({
        runs: z.number(),
        kiosk: summary,
        staticCopy: summary,
        ratio: z.number(),
        sameLook: z.boolean(),
      })
      .strict(),
    hostStart: summary,
    cliScan: summary,
    memory: z
      .object({
        seconds: ms,
        snapshots: z
          .array(
            z
              .object({
                scans: z.number().int().nonnegative(),
                pageHeapUsedBytes: bytes,
                pageDomNodes: bytes,
                pageEventListeners: z.number().int().nonnegative(),
                hostHeapUsedBytes: bytes,
                hostRssBytes: bytes,
              })
              .strict(),
          )
          .min(2),
      })
      .strict(),
    weight: z
      .object({
        js: z.object({ raw: bytes, gzip: bytes }).strict(),
        css: z.object({ raw: bytes, gzip: bytes }).strict(),
        gzipTotal: bytes,
        fontsShipped: z.array(font).min(1),
        fontsFetched: z.object({ idle: z.array(font).min(1), turkishProduct: z.array(font) }).strict(),
        turkishProduct: z.string(),
      })
      .strict(),
  })
  .strict();

// Each mode gets its own bench run and results file, made once in `beforeAll` and shared by the
// four tests, which only read them.
describe.each([
  { mode: [] as string[], kioskClassRun: false },
  { mode: ['--kiosk-class'], kioskClassRun: true },
])('npm run bench -- --smoke $mode', ({ mode, kioskClassRun }) => {
  let dir: string;
  let stdout: string;
  let written: unknown;

  // The working directory matters: `bench/run.ts` and the `tsx` import both resolve from the
  // repository root. The limit of 120 seconds covers the whole bench run, far more than a hook
  // gets by default.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'price-kiosk-bench-test-'));
    const out = join(dir, 'results.json');
    const args = ['--import', 'tsx', 'bench/run.ts', '--smoke', ...mode, '--out', out];
    ({ stdout } = await run(process.execPath, args, { cwd: repoRoot }));
    written = JSON.parse(await readFile(out, 'utf8'));
  }, 120_000);

  afterAll(async () => {
    // `dir` is still unset if making the folder failed, and then there is nothing to remove.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('writes every figure, each summary with its percentiles', () => {
    const parsed = results.safeParse(written);
    // Comparing against the prettified error puts the offending field's path in the failure
    // message, where a bare boolean would say only that parsing failed.
    expect(parsed.success ? 'ok' : z.prettifyError(parsed.error)).toBe('ok');
  });

  test('memory is taken before the first counted scan and after the last', () => {
    // The schema demands at least two snapshots, so the first and the last are different ones.
    const { snapshots } = results.parse(written).memory;
    expect(snapshots[0]?.scans).toBe(0);
    expect(snapshots.at(-1)?.scans).toBe(10);
  });

  test('a kiosk-class run says so and takes the footprint at idle and after its scans', () => {
    const parsed = results.parse(written);
    expect(parsed.kioskClass !== undefined).toBe(kioskClassRun);
    // Without a footprint the optional chain gives undefined, so this one line checks both that a
    // plain run has none and that a kiosk-class run starts at 0 scans.
    expect(parsed.footprint?.idle.scans).toBe(kioskClassRun ? 0 : undefined);
    expect(parsed.footprint?.afterScans.scans).toBe(kioskClassRun ? 10 : undefined);
    // The host and the client must be given different CPU numbers.
    if (parsed.kioskClass) expect(parsed.kioskClass.hostCpu).not.toBe(parsed.kioskClass.clientCpu);
    expect(/^Kiosk-class figure/m.test(stdout)).toBe(kioskClassRun);
  });

  test('ends with the table, naming the file it wrote', () => {
    // The `m` flag lets `^` match at any line start, since other output surrounds these lines. The
    // row's wording is matched literally, so rewording it in the table means changing it here.
    expect(stdout).toMatch(/^A {2}scan call at the page → outcome in the DOM/m);
    expect(stdout).toMatch(/^Results: .*results\.json/m);
  });
});
