// `npm run bench -- --profile`: where a lookup's time goes. Over a few hundred lookups it records a
// CPU profile of the page (DevTools protocol) and of the host (--cpu-prof), the bridge frames of
// each lookup with their times, and the page's commits; it prints the breakdown and keeps the
// profiles for DevTools in a folder it names. The page is built unminified for it, then rebuilt.
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { DEFAULT_PAGE_DIR } from '../../platform/node/server/static_files.ts';
import { waitForPageConnected } from '../harness/kiosk_driver.ts';
import { repoRoot } from '../harness/watched_process.ts';
import { barePost, hostTrust } from './bare_post.ts';
import { startBenchKiosk } from './bench_kiosk.ts';
import type { BenchRelay } from './bench_relay.ts';
import {
  bundledHostPart,
  bundlePart,
  type CpuProfile,
  hostPart,
  type ProfileSummary,
  summarizeProfile,
} from './cpu_profile.ts';
import { type EndedMark, openKioskPage } from './kiosk_page.ts';
import { sessionCookies } from './page_start_bench.ts';
import { alternatingProducts, ScanCounter } from './path_bench.ts';
import { commits, f2, phases, profileTable, roundTrips } from './profile_report.ts';
import type { RawRequest } from './relay_process.ts';
import { traceRenderer } from './renderer_trace.ts';

const run = promisify(execFile);
// Outside the checkout: a profile is tens of megabytes, for DevTools, not for the repository.
const profilesDir = join(tmpdir(), 'price-kiosk-profiles');
const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');

export interface ProfileOptions {
  lookups: number;
  /** The kiosk-class machine's page throttling and host CPU, when asked for. */
  cpuThrottling?: number | undefined;
  hostCpu?: number | undefined;
}

export async function runProfile(
  browser: Browser,
  relay: BenchRelay,
  options: ProfileOptions,
): Promise<void> {
  await rm(profilesDir, { recursive: true, force: true });
  await mkdir(profilesDir, { recursive: true });
  await run(process.execPath, [vite, 'build', '--logLevel', 'warn', '--minify', 'false'], { cwd: repoRoot });
  try {
    await profileLookups(browser, relay, options);
  } finally {
    await run(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: repoRoot });
  }
}

async function profileLookups(browser: Browser, relay: BenchRelay, options: ProfileOptions): Promise<void> {
  const hostProfiles = join(profilesDir, 'host');
  const { kiosk, stop } = await startBenchKiosk(relay, ['--cpu-prof', '--cpu-prof-dir', hostProfiles], {
    storedSettings: true,
    cpu: options.hostCpu,
  });
  const cookies = await sessionCookies(browser, kiosk);
  const products = alternatingProducts();
  const page = await openKioskPage(browser, `http://127.0.0.1:${kiosk.port}/`, {
    names: Object.fromEntries(products.map((product) => [product.barcode, product.name])),
    cookies,
    traceFrames: true,
    cpuThrottling: options.cpuThrottling,
  });
  await waitForPageConnected(kiosk.dataDir);
  const scans = new ScanCounter(page);
  const code = (i: number) => (products[i % products.length] as { barcode: string }).barcode;
  for (let i = 0; i < 20; i++) await scans.scanAndWait(kiosk, code(i));

  const cdp = await page.context.newCDPSession(page.page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  // The host's profile runs on the machine's monotonic clock, as process.hrtime does.
  const from = Number(process.hrtime.bigint() / 1000n);
  const marks: EndedMark[] = [];
  for (let i = 0; i < options.lookups; i++) marks.push((await scans.scanAndWait(kiosk, code(i))).mark);
  const to = Number(process.hrtime.bigint() / 1000n);
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  // Apart from the CPU profile, whose sampling would be counted in the steps' times.
  const traced = Math.min(options.lookups, 60);
  const trace = await traceRenderer(
    browser,
    page.page,
    traced,
    async () => {
      for (let i = 0; i < traced; i++) await scans.scanAndWait(kiosk, code(i));
    },
    join(profilesDir, 'page.trace.json'),
  );
  await page.close();
  await stop();

  await writeFile(join(profilesDir, 'page.cpuprofile'), JSON.stringify(profile));
  const bundle = (await readdir(join(DEFAULT_PAGE_DIR, 'assets'))).find((file) => file.endsWith('.js'));
  const source = bundle ? await readFile(join(DEFAULT_PAGE_DIR, 'assets', bundle), 'utf8') : '';
  const pageSummary = summarizeProfile(profile as CpuProfile, bundlePart(source));
  const hostFile = (await readdir(hostProfiles)).find((file) => file.endsWith('.cpuprofile'));
  if (!hostFile) throw new Error(`the host wrote no CPU profile into ${hostProfiles}`);
  const hostProfile = JSON.parse(await readFile(join(hostProfiles, hostFile), 'utf8')) as CpuProfile;
  const hostSummary = summarizeProfile(hostProfile, bundledHostPart(await hostSources()), { from, to });

  const raw = await relay.latest();
  if (!raw) throw new Error('the relay saw no request from the kiosk');
  const bareSummary = await profileBarePosts(relay, raw, options.lookups);

  const lines = [
    `# Profile of ${options.lookups} lookups`,
    '',
    ...phases(marks),
    '',
    ...roundTrips(marks),
    '',
    ...commits(marks),
    '',
    ...profileTable(`Page CPU, ${options.lookups} lookups`, pageSummary, options.lookups),
    '',
    `## The renderer's main thread, traced over ${traced} more lookups (events nest: rows overlap)`,
    '',
    '| event | ms per lookup | times per lookup |',
    '|---|---|---|',
    ...trace.steps.slice(0, 25).map((step) => `| ${step.name} | ${f2(step.ms)} | ${f2(step.count)} |`),
    '',
    ...profileTable(`Host CPU, ${options.lookups} lookups`, hostSummary, options.lookups),
    '',
    ...profileTable(`Bare POST's CPU in Node, ${options.lookups} POSTs`, bareSummary, options.lookups),
  ];
  await writeFile(join(profilesDir, 'summary.md'), `${lines.join('\n')}\n`);
  process.stdout.write(`${lines.join('\n')}\n\nProfiles and this summary: ${profilesDir}\n`);
}

/** The bundled host's chunks by their file URL, as the host's profile names them. */
async function hostSources(): Promise<Map<string, string>> {
  const dir = join(repoRoot, 'dist', 'host');
  const files = (await readdir(dir)).filter((file) => file.endsWith('.js'));
  return new Map(
    await Promise.all(
      files.map(
        async (file) =>
          [pathToFileURL(join(dir, file)).href, await readFile(join(dir, file), 'utf8')] as const,
      ),
    ),
  );
}

/** The floor's own CPU: this process making the bare POSTs, profiled through its inspector. */
async function profileBarePosts(relay: BenchRelay, raw: RawRequest, count: number): Promise<ProfileSummary> {
  const trust = hostTrust(relay.caCert);
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 100 });
    await session.post('Profiler.start');
    for (let i = 0; i < count; i++) await barePost(relay.url, raw, trust);
    const { profile } = await session.post('Profiler.stop');
    await writeFile(join(profilesDir, 'bare_post.cpuprofile'), JSON.stringify(profile));
    return summarizeProfile(profile as CpuProfile, hostPart);
  } finally {
    session.disconnect();
  }
}
