// Drives the kiosk the way an operator and a customer do: the real host started through the CLI,
// the real page in Chromium, scans through the control endpoint and `price-kiosk scan`.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { requireChromium } from '../platform/node/browser/find_chromium.ts';

export const repoRoot = resolve(import.meta.dirname, '..');
const cli = join(repoRoot, 'bin', 'price-kiosk.js');
const run = promisify(execFile);

/** The Chromium found as the kiosk finds it; without one, this throws saying how to install it. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface RunningKiosk {
  dataDir: string;
  /** The printed one-time address; empty for a kiosk that runs its own browser, which prints none. */
  launchUrl: string;
  port: number;
  output: () => string;
  stop(): Promise<void>;
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'price-kiosk-e2e-'));
}

/**
 * Starts `price-kiosk start --no-browser` (or, with `browser`, with the Chromium it launches on
 * the display in `env`) and waits for its launch address.
 */
export async function startKiosk(
  options: {
    dataDir?: string;
    deployment?: string;
    port?: number;
    env?: NodeJS.ProcessEnv;
    browser?: boolean;
    /** Runs the host on this one CPU only (taskset), as the bench's kiosk-class machine does. */
    cpu?: number | undefined;
  } = {},
): Promise<RunningKiosk> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  const args = [cli, 'start', '--port', String(options.port ?? 0), '--data-dir', dataDir];
  if (!options.browser) args.push('--no-browser');
  if (options.deployment) args.push('--deployment', options.deployment);
  const [command, argv] =
    options.cpu === undefined
      ? [process.execPath, args]
      : ['taskset', ['--cpu-list', String(options.cpu), process.execPath, ...args]];
  const child = spawn(command, argv, {
    cwd: repoRoot,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  const launchUrl = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`kiosk did not start:\n${output}`)), 30_000);
    const check = () => {
      const match = /^Kiosk page: (\S+)$/m.exec(output);
      if (match?.[1] || /^Kiosk browser: /m.test(output)) {
        clearTimeout(timer);
        resolveUrl(match?.[1] ?? '');
      }
    };
    child.stdout.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`kiosk exited with ${code}:\n${output}`));
    });
  });
  // host.json is written before either line is printed.
  const port = launchUrl
    ? Number(new URL(launchUrl).port)
    : (JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8')) as { port: number }).port;
  return {
    dataDir,
    launchUrl,
    port,
    output: () => output,
    stop: () => stopChild(child),
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

export interface ControlAnswer {
  status: number;
  body: unknown;
}

/** One channel call through the control endpoint, as `price-kiosk call` makes it. */
export async function controlCall(
  dataDir: string,
  method: string,
  ...argument: unknown[]
): Promise<ControlAnswer> {
  const host = JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8')) as { port: number };
  const token = (await readFile(join(dataDir, 'control.token'), 'utf8')).trim();
  const body: Record<string, unknown> = { method };
  if (argument.length > 0) body.arguments = argument[0];
  const response = await fetch(`http://127.0.0.1:${host.port}/control/call`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** `price-kiosk scan CODE`, with its exit code and printed reply. */
export async function cliScan(dataDir: string, code: string): Promise<{ exitCode: number; stdout: string }> {
  try {
    const { stdout } = await run(process.execPath, [cli, 'scan', code, '--data-dir', dataDir], {
      cwd: repoRoot,
    });
    return { exitCode: 0, stdout };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string };
    return { exitCode: failed.code ?? -1, stdout: failed.stdout ?? '' };
  }
}

/** `price-kiosk call METHOD [JSON]`, with its exit code and printed reply. */
export async function cliCall(
  dataDir: string,
  method: string,
  json?: string,
): Promise<{ exitCode: number; stdout: string }> {
  const args = [cli, 'call', method, ...(json === undefined ? [] : [json]), '--data-dir', dataDir];
  try {
    const { stdout } = await run(process.execPath, args, { cwd: repoRoot });
    return { exitCode: 0, stdout };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string };
    return { exitCode: failed.code ?? -1, stdout: failed.stdout ?? '' };
  }
}

/** Opens the kiosk page and waits until its bridge answers channel calls. */
export async function openKiosk(browser: Browser, kiosk: RunningKiosk): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  await page.goto(kiosk.launchUrl);
  await page.locator('.idle-panel').waitFor();
  for (let attempt = 0; attempt < 100; attempt++) {
    const answer = await controlCall(kiosk.dataDir, 'ping');
    if (answer.status === 200) return page;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('the kiosk page never connected to its host');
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
  await rm(dir, { recursive: true, force: true });
}
