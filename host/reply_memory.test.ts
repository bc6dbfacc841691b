// What large relay replies cost the running host: `price-kiosk start` as a child process, a relay
// answering a reply at the cap made of control characters, and a page that asks for 100 of them at
// once and logs each as the kiosk page does. The child's peak resident size is read from /proc.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { RELAY_EXCHANGES_IN_FLIGHT } from '../app/relay_gate.ts';
import { type DemoRelay, startDemoRelay } from '../demo/relay_server.ts';
import { MAX_REPLY_BYTES } from '../platform/common/http_client.ts';
import { writeRelayDeployment } from '../test/harness/relay_deployment.ts';

const repoRoot = resolve(import.meta.dirname, '..');
/** Every C0 control but the line feed, over and over: each is six bytes once written as JSON. */
const CONTROLS = Buffer.alloc(
  MAX_REPLY_BYTES,
  Buffer.from(Array.from({ length: 31 }, (_, i) => (i < 9 ? i + 1 : i + 2))),
);

let root: string;
let relay: DemoRelay;
let host: ChildProcess;
let output = '';
let launchUrl: string;
let dataDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'price-kiosk-reply-memory-'));
  relay = await startDemoRelay({
    dataDir: join(root, 'relay'),
    wrap: () => (exchange) => {
      exchange.response.writeHead(200, { 'content-type': 'text/plain', 'content-length': CONTROLS.length });
      exchange.response.end(CONTROLS);
    },
  });
  dataDir = join(root, 'data');
  const deployment = join(root, 'deployment.json');
  await writeRelayDeployment(deployment, relay);
  host = spawn(
    process.execPath,
    [join(repoRoot, 'bin', 'price-kiosk.js'), 'start', '--no-browser', '--port', '0'].concat([
      '--deployment',
      deployment,
      '--data-dir',
      dataDir,
    ]),
    // As the units run it: freed reply buffers go back to the system at once, and V8's young
    // generation stays small.
    {
      env: {
        ...process.env,
        MALLOC_MMAP_THRESHOLD_: String(128 * 1024),
        NODE_OPTIONS: '--max-semi-space-size=2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  host.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  host.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  launchUrl = await new Promise((found, fail) => {
    const timer = setTimeout(() => fail(new Error(`the kiosk did not start:\n${output}`)), 30_000);
    host.stdout?.on('data', () => {
      const url = /^Kiosk page: (\S+)$/m.exec(output)?.[1];
      if (url) {
        clearTimeout(timer);
        found(url);
      }
    });
    host.once('exit', (code) => fail(new Error(`the kiosk exited with ${code}:\n${output}`)));
  });
}, 60_000);

afterAll(async () => {
  host?.kill('SIGKILL');
  await relay?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

async function statusKib(pid: number, field: string): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1];
  if (kib === undefined) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(kib);
}

/** A page on the bridge that makes calls and waits for their answers, as the kiosk page's bridge client does. */
async function openPage(): Promise<{
  call(method: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
}> {
  const visit = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = visit.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const origin = new URL(launchUrl).origin;
  const ws = new WebSocket(`${origin.replace('http:', 'ws:')}/bridge`, { headers: { origin, cookie } });
  const waiting = new Map<number, (result: { ok: boolean; value?: unknown; error?: unknown }) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type: string; id: number; result: never };
    if (frame.type === 'result') waiting.get(frame.id)?.(frame.result);
  });
  await new Promise((opened, failed) => {
    ws.once('open', opened);
    ws.once('error', failed);
  });
  let nextId = 1;
  return {
    call: (method, ...args) => {
      const id = nextId++;
      ws.send(JSON.stringify({ type: 'call', id, method, args }));
      return new Promise((answered) => waiting.set(id, answered));
    },
    close: () => ws.close(),
  };
}

describe('large replies on the running host', () => {
  test('100 replies at the cap of control characters at once, each logged whole: the host peak stays bounded', async () => {
    const page = await openPage();
    const request = {
      method: 'POST',
      url: `${relay.url}/api/v1/mssql`,
      headers: [['content-type', 'application/json']],
      bodyBase64: Buffer.from('{}').toString('base64'),
    };
    // One exchange first: what the first reply loads and builds once is part of idle.
    const warm = (await page.call('http.send', request)) as { ok: boolean; value: { bodyBase64: string } };
    expect(warm.ok).toBe(true);
    await page.call('log.write', Buffer.from(warm.value.bodyBase64, 'base64').toString('utf8'));
    await new Promise((settle) => setTimeout(settle, 500));

    const pid = host.pid as number;
    await writeFile(`/proc/${pid}/clear_refs`, '5');
    const idle = await statusKib(pid, 'VmRSS');
    const failures: string[] = [];
    const logged: Promise<unknown>[] = [];
    // As the kiosk page asks: never more exchanges in flight than its relay gate lets through, and
    // each reply handed to the log without waiting for the log, as a lookup does before it leaves.
    let left = 100;
    await Promise.all(
      Array.from({ length: RELAY_EXCHANGES_IN_FLIGHT }, async () => {
        for (; left > 0; left--) {
          const answer = (await page.call('http.send', request)) as {
            ok: boolean;
            value?: { bodyBase64: string };
            error?: { message: string };
          };
          if (!answer.ok) failures.push(String(answer.error?.message));
          else
            logged.push(
              page.call('log.write', Buffer.from(answer.value?.bodyBase64 ?? '', 'base64').toString('utf8')),
            );
        }
      }),
    );
    await Promise.all(logged);
    const peak = await statusKib(pid, 'VmHWM');
    page.close();
    // Nothing in the host holds a call back or drops it for room: every one of them gets through.
    expect(failures).toEqual([]);
    // With the 1 MiB cap of before, and budgets for what the frames held, this took +35 to +38 MiB.
    expect(peak - idle, `idle ${idle} KiB, peak ${peak} KiB`).toBeLessThanOrEqual(64 * 1024);
    // The log keeps every entry whole (rotation keeps only the newest files, so not every one is
    // there). A call to log.write is answered before its line is on disk: the last may still come.
    const logs = join(dataDir, 'logs');
    await vi.waitFor(
      async () => {
        const entries: string[] = [];
        for (const name of await readdir(logs)) {
          if (!name.startsWith('kiosk.log')) continue;
          const text = await readFile(join(logs, name), 'utf8');
          for (const line of text.split('\n'))
            if (line !== '') entries.push((JSON.parse(line) as { msg: string }).msg);
        }
        expect(entries.length).toBeGreaterThan(0);
        expect(entries.every((msg) => msg === CONTROLS.toString('utf8'))).toBe(true);
      },
      { timeout: 10_000 },
    );
  }, 120_000);
});
