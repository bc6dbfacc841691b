import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FAKE_DEPLOYMENT } from '../platform/node/testing/host_test_fakes.ts';
import { createHostServices, type KioskHostServices } from './host_services.ts';

let dataDir: string;
let services: KioskHostServices;
let out: string[];
let err: string[];

async function open(outIsTerminal: boolean): Promise<KioskHostServices> {
  const { relayCaFile: _none, ...deployment } = FAKE_DEPLOYMENT;
  return createHostServices(dataDir, deployment, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    outIsTerminal,
  });
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'price-kiosk-services-'));
  out = [];
  err = [];
  services = await open(false);
});
afterEach(async () => {
  await services.close();
  await rm(dataDir, { recursive: true, force: true });
});

// A relay reply that tries to pass for the host's own lines and to clear the terminal.
const forged = 'ok"}\nKiosk page: http://evil.example/launch\r\x1b[2Jprice-kiosk: fake error';

describe('the host services as start wires them', () => {
  // The journal keeps the host's stdout: a relay reply there would put every price and name the
  // relay sent into the system's log, where the dev log's rotation and 0600 mode do not reach.
  test.each([
    [true, ['log: ok"}\\nKiosk page: http://evil.example/launch\\r\\x1b[2Jprice-kiosk: fake error']],
    [false, []],
  ])(
    'with stdout a terminal: %s, a log entry reaches stdout as %j, and kiosk.log as it was',
    async (terminal, shown) => {
      await services.close();
      services = await open(terminal);
      services.log.write(forged);
      await services.close();
      expect(out).toEqual(shown);
      const [line] = (await readFile(join(dataDir, 'logs', 'kiosk.log'), 'utf8')).split('\n');
      expect(JSON.parse(line ?? '')).toMatchObject({ level: 30, msg: forged });
    },
  );

  test("the page's reports carry its label, escaped; the host's own messages do not, and repeats are summed up", () => {
    services.reportError(`Unhandled rejection: ${forged}`);
    for (let i = 0; i < 300; i++) services.report('price-kiosk: request failed: aborted');
    expect(err).toEqual([
      'price-kiosk: the kiosk page reported an error: Unhandled rejection: ok"}\\nKiosk page: http://evil.example/launch\\r\\x1b[2Jprice-kiosk: fake error',
      'price-kiosk: request failed: aborted',
    ]);
    expect(out).toEqual([]);
  });
});
