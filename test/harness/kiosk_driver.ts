// Drives the kiosk the way an operator and a customer do: the real host started through the CLI,
// the real page in Chromium, scans through the control endpoint and `price-kiosk scan`.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, type LaunchOptions, type Page } from 'playwright-core';
import { callRunningKiosk } from '../../host/running_kiosk.ts';
import { requireChromium } from '../../platform/node/chromium/find_chromium.ts';
import {
  checkoutCli as cli,
  type KioskProcess,
  type KioskProcessOptions,
  startKioskProcess,
} from './kiosk_process.ts';
import { repoRoot } from './watched_process.ts';

const run = promisify(execFile);

/**
 * The Chromium found as the kiosk finds it; without one, this throws saying how to install it.
 * `options` go to Playwright as they are (the soak keeps its own signal handling).
 */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    ...options,
  });
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'price-kiosk-e2e-'));
}

/**
 * Starts `price-kiosk start --no-browser` (or, with `browser`, with the Chromium it launches on
 * the display in `env`) in `dataDir` or a new data folder, and waits until it is up.
 */
export async function startKiosk(
  options: Omit<KioskProcessOptions, 'dataDir'> & { dataDir?: string } = {},
): Promise<KioskProcess> {
  return startKioskProcess({ ...options, dataDir: options.dataDir ?? (await makeDataDir()) });
}

/** `price-kiosk scan CODE`, with its exit code and printed reply. */
export function cliScan(dataDir: string, code: string): Promise<{ exitCode: number; stdout: string }> {
  return cliCommand(['scan', code, '--data-dir', dataDir]);
}

/** `price-kiosk call METHOD [JSON]`, with its exit code and printed reply. */
export function cliCall(
  dataDir: string,
  method: string,
  json?: string,
): Promise<{ exitCode: number; stdout: string }> {
  return cliCommand(['call', method, ...(json === undefined ? [] : [json]), '--data-dir', dataDir]);
}

/** `price-kiosk status`, with its exit code and printed answer. */
export function cliStatus(dataDir: string): Promise<{ exitCode: number; stdout: string }> {
  return cliCommand(['status', '--data-dir', dataDir]);
}

async function cliCommand(args: string[]): Promise<{ exitCode: number; stdout: string }> {
  try {
    const { stdout } = await run(process.execPath, [cli, ...args], { cwd: repoRoot });
    return { exitCode: 0, stdout };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string };
    return { exitCode: failed.code ?? -1, stdout: failed.stdout ?? '' };
  }
}

/** Opens the kiosk page and waits until its bridge answers channel calls. */
export async function openKiosk(browser: Browser, kiosk: KioskProcess): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  await page.goto(kiosk.launchUrl);
  await page.locator('.idle-panel').waitFor();
  await waitForPageConnected(kiosk.dataDir);
  return page;
}

/**
 * Waits until the host has a page to take channel calls. The deadline is generous: a page is there
 * in a second or two, but a test machine running the whole suite starts many Chromiums at once.
 */
export async function waitForPageConnected(dataDir: string, timeoutMs = 45_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    const answer = await callRunningKiosk(dataDir, 'ping').catch(() => undefined);
    if (answer?.status === 200) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`the kiosk page never connected to its host within ${timeoutMs / 1000} s`);
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

export async function removeDir(dir: string): Promise<void> {
  // A Chromium that is still ending writes into its profile for a moment: try again rather than fail.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
