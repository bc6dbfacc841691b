// Another local account on the kiosk device, as a journal reader or a shell user would be: what it
// gets from the printed address, from a cookie saved in an earlier host run, and from the moments
// while the host's own browser is still starting.
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  freePort,
  makeDataDir,
  removeDir,
  startKiosk,
  waitForPageConnected,
} from '../harness/kiosk_driver.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../harness/virtual_display.ts';

const run = promisify(execFile);

/**
 * Run as the other user: every way in it could try, again and again for `forMs`, each answered
 * request summed up as `what status cookie?`. Plain node:http, so the other user needs nothing of ours.
 */
const PROBE = `
const http = require('node:http');
const [port, cookie, token, forMs] = process.argv.slice(2);
const origin = 'http://127.0.0.1:' + port;
function ask(what, path, headers) {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: Number(port), path, headers: { host: '127.0.0.1:' + port, ...headers } });
    const done = (status, setCookie) => resolve(what + ' ' + status + (setCookie ? ' cookie' : ''));
    req.on('response', (res) => { res.resume(); done(res.statusCode, res.headers['set-cookie']); });
    req.on('upgrade', (res, socket) => { socket.destroy(); done(res.statusCode, res.headers['set-cookie']); });
    req.on('error', (error) => resolve(what + ' ' + error.code));
    req.end();
  });
}
const upgrade = { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', origin };
(async () => {
  const seen = new Set();
  const until = Date.now() + Number(forMs);
  do {
    for (const answer of await Promise.all([
      ask('launch', '/launch?token=' + token, {}),
      ask('page', '/', { cookie }),
      ask('bridge', '/bridge', { ...upgrade, cookie }),
    ])) seen.add(answer);
  } while (Date.now() < until);
  console.log(JSON.stringify([...seen].sort()));
})();
`;

let probeFile: string;
let display: VirtualDisplay;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  if (process.getuid?.() !== 0) {
    throw new Error('these tests run a probe as the user "nobody": run them as root (CI does)');
  }
  const dir = await mkdtemp(join(tmpdir(), 'price-kiosk-probe-'));
  await chmod(dir, 0o755);
  probeFile = join(dir, 'probe.cjs');
  await writeFile(probeFile, PROBE, { mode: 0o644 });
  display = await startVirtualDisplay();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await display?.stop();
});

/** What the other user was answered, probing for `forMs` (one round at least). */
async function probeAsNobody(port: number, cookie: string, token: string, forMs = 0): Promise<string[]> {
  const { stdout } = await run('runuser', [
    '-u',
    'nobody',
    '--',
    process.execPath,
    probeFile,
    String(port),
    cookie,
    token,
    String(forMs),
  ]);
  return JSON.parse(stdout) as string[];
}

/** Redeems the printed address as the operator's browser would, and keeps the Cookie header it set. */
async function openAsOperator(kiosk: KioskProcess): Promise<string> {
  const answer = await fetch(kiosk.launchUrl, { redirect: 'manual' });
  expect(answer.status).toBe(302);
  return answer.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0])
    .join('; ');
}

async function start(options: Parameters<typeof startKiosk>[0]): Promise<KioskProcess> {
  const kiosk = await startKiosk(options);
  cleanups.push(() => kiosk.stop());
  return kiosk;
}

describe('a second local user', () => {
  test('gets nothing from a spent printed address or a cookie saved before a restart, with --no-browser', async () => {
    const dataDir = await makeDataDir();
    cleanups.push(() => removeDir(dataDir));
    const port = await freePort();
    const first = await start({ dataDir, port });
    const token = new URL(first.launchUrl).searchParams.get('token') ?? '';
    const saved = await openAsOperator(first);
    // The operator came first: the address is spent, and the cookie it set is the operator's alone.
    expect(await probeAsNobody(port, '', token)).toEqual(['bridge 403', 'launch 403', 'page 403']);
    await first.stop();

    const second = await start({ dataDir, port });
    expect(await probeAsNobody(port, saved, token)).toEqual(['bridge 403', 'launch 403', 'page 403']);
    // The new run's own address still opens the kiosk for the operator.
    expect(await openAsOperator(second)).toMatch(/^kiosk_session=/);
  }, 60_000);

  test('gets nothing while the host’s own browser starts, nor after, and no address is printed', async () => {
    const dataDir = await makeDataDir();
    cleanups.push(() => removeDir(dataDir));
    const port = await freePort();
    const earlier = await start({ dataDir, port });
    const saved = await openAsOperator(earlier);
    await earlier.stop();

    // host.json is the first sign of the new run, written before its line is printed: the probe
    // starts then and keeps at it through the browser's start.
    const kiosk = startKiosk({
      dataDir,
      port,
      browser: true,
      env: { DISPLAY: display.display, WAYLAND_DISPLAY: '' },
    });
    kiosk.then((running) => cleanups.push(() => running.stop())).catch(() => {});
    const hostFile = join(dataDir, 'host.json');
    for (let attempt = 0; ; attempt++) {
      const written = await readFile(hostFile, 'utf8').catch(() => '');
      if (written.includes(String(port))) break;
      if (attempt > 600) throw new Error('the kiosk never wrote host.json');
      await new Promise((done) => setTimeout(done, 25));
    }
    const during = probeAsNobody(port, saved, 'guessed', 4_000);
    const running = await kiosk;
    expect(await during).toEqual(['bridge 403', 'launch 403', 'page 403']);
    await waitForPageConnected(dataDir);
    expect(await probeAsNobody(port, saved, 'guessed')).toEqual(['bridge 403', 'launch 403', 'page 403']);
    expect(running.output()).toMatch(/^Kiosk browser: /m);
    expect(running.output()).not.toMatch(/Kiosk page:|token=/);
  }, 90_000);
});
