// The host outlives nothing that started it: when its parent (cage, a shell, a supervisor) is
// killed, the host stops its browser and exits, and the data folder is free for the next kiosk.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { callRunningKiosk } from '../../host/running_kiosk.ts';
import { makeDataDir, removeDir, startKiosk, waitForPageConnected } from '../harness/kiosk_driver.ts';
import {
  commandLine,
  descendants,
  isRunning,
  parentOf,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../harness/virtual_display.ts';
import { repoRoot } from '../harness/watched_process.ts';

/** "Within a few seconds": a check once a second, then the browser's own stop. */
const GONE_WITHIN_MS = 10_000;

let display: VirtualDisplay;
let dataDir: string;
const leftovers: number[] = [];

beforeAll(async () => {
  display = await startVirtualDisplay();
  dataDir = await makeDataDir();
}, 30_000);

afterAll(async () => {
  // Whatever the test found still running when it failed; a pid taken by another process since is not ours.
  for (const pid of leftovers) {
    const ours = (await commandLine(pid)).join(' ').includes(dataDir);
    if (ours && (await isRunning(pid))) process.kill(pid, 'SIGKILL');
  }
  await display?.stop();
  if (dataDir) await removeDir(dataDir);
});

let output = '';

async function until(what: string, probe: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms:\n${output}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

test('a host whose parent is killed stops its browser, exits and frees the data folder', async () => {
  // A shell that starts the kiosk and waits for it, as a start script or a compositor does.
  const parent = spawn(
    'sh',
    [
      '-c',
      '"$@" & wait',
      'sh',
      process.execPath,
      join(repoRoot, 'bin/price-kiosk.js'),
      'start',
      '--port',
      '0',
      '--data-dir',
      dataDir,
    ],
    {
      env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  for (const stream of [parent.stdout, parent.stderr]) stream.on('data', (chunk) => (output += chunk));
  const parentGone = new Promise((done) => parent.once('exit', done));
  await until('the kiosk starting', async () => /^Kiosk (page|browser): /m.test(output), 30_000);
  await waitForPageConnected(dataDir);
  const host = (JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8')) as { pid: number }).pid;
  expect(await parentOf(host)).toBe(parent.pid);
  const browser = await descendants(host);
  leftovers.push(host, ...browser);
  const lines = await Promise.all(browser.map(async (pid) => (await commandLine(pid)).join(' ')));
  expect(
    lines.filter((line) => line.includes('--remote-debugging-pipe') && !line.includes('--type=')),
  ).toHaveLength(1);

  // While the parent lives, the kiosk stays: a few of the host's checks go by first.
  await new Promise((done) => setTimeout(done, 2_500));
  expect((await callRunningKiosk(dataDir, 'ping')).status).toBe(200);

  parent.kill('SIGKILL');
  await parentGone;
  const anyRunning = async () => (await Promise.all([host, ...browser].map(isRunning))).some(Boolean);
  await until(
    'the end of the host and of every browser process',
    async () => !(await anyRunning()),
    GONE_WITHIN_MS,
  );
  expect(output).toMatch(/the process that started the kiosk \(pid \d+\) has gone; stopping\./);

  // The lock went with the host: a new kiosk takes the folder.
  const next = await startKiosk({ dataDir });
  await next.stop();
  expect(next.output()).not.toMatch(/another kiosk is already running/);
}, 60_000);
