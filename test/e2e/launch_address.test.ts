// Who gets into the running `price-kiosk start`: the Host header it insists on, and the printed
// launch address that lapses when nobody opens it.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { removeDir, startKiosk } from '../harness/kiosk_driver.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';

let kiosk: KioskProcess;
/**
 * Taken once startKiosk has resolved, so the launch address was handed out by this moment; the
 * last test counts its minute from here.
 */
let startedAt: number;

beforeAll(async () => {
  kiosk = await startKiosk();
  startedAt = Date.now();
});

afterAll(async () => {
  // Startup may have failed, leaving no kiosk; otherwise the process ends before its data folder
  // is removed.
  await kiosk?.stop();
  if (kiosk) await removeDir(kiosk.dataDir);
});

/** A GET to the kiosk with the Host header as given: the status and text it was answered with. */
function getWithHost(path: string, host: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: kiosk.port, path, headers: { host } }, (res) => {
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves with the HTTP status of a refused handshake and rejects if the bridge opens. The origin
 * is the kiosk's own, which leaves the Host as the one thing out of place.
 */
function upgradeWithHost(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${kiosk.port}/bridge`, {
      headers: { host, origin: `http://127.0.0.1:${kiosk.port}` },
    });
    ws.once('open', () => reject(new Error('the bridge let the upgrade in')));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('the running host', () => {
  test.each(['kiosk.evil.example', '127.0.0.1', 'localhost:1'])(
    'refuses the Host %s on pages, the control endpoint and the bridge',
    async (name) => {
      const host = name.includes(':') || name === '127.0.0.1' ? name : `${name}:${kiosk.port}`;
      for (const path of ['/', '/control/call']) {
        expect(await getWithHost(path, host)).toEqual({
          status: 403,
          text: expect.stringContaining('not served here'),
        });
      }
      expect(await upgradeWithHost(host)).toBe(403);
    },
  );

  test.each(['127.0.0.1', 'localhost'])(
    'lets its own name %s with its port through to the pages',
    async (name) => {
      // Past the Host check, the page itself still wants the session cookie.
      expect(await getWithHost('/', `${name}:${kiosk.port}`)).toEqual({
        status: 403,
        text: expect.stringContaining('Open the kiosk through the launch address'),
      });
    },
  );

  test('the printed launch address, unused for a minute, no longer opens the kiosk', async () => {
    // Time the earlier tests took is deducted: if they used 5 s, 56 s remain to wait.
    const wait = startedAt + 61_000 - Date.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    // Without following redirects, the status and cookie checked are those of the launch address
    // itself.
    const answer = await fetch(kiosk.launchUrl, { redirect: 'manual' });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(await answer.text()).toContain('has expired');
  }, 90_000);
});
