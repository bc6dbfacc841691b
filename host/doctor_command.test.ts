import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { demoDatabaseLogin, demoDeploymentDefaults, demoItems, demoRelayAccount } from '../demo/catalogue.ts';
import { type DemoRelay, startDemoRelay } from '../demo/relay_server.ts';
import { TERMINAL_ACTIVE_CHARACTERS } from '../platform/node/testing/terminal_active_characters.ts';
import { writeRelayDeployment } from '../test/harness/relay_deployment.ts';
import { runDoctor } from './doctor_command.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'price-kiosk-doctor-'));
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(dataDir, { recursive: true, force: true });
});

async function doctor(options: { deploymentFile?: string; barcode?: string } = {}) {
  const lines: string[] = [];
  const code = await runDoctor(
    { dataDir, ...options },
    { out: (l) => lines.push(l), err: (l) => lines.push(l) },
  );
  return { code, text: lines.join('\n') };
}

describe('price-kiosk doctor', () => {
  test('the demo passes every check and shows the first demo product, without a secret', async () => {
    const first = demoItems[0];
    const answer = await doctor();
    expect(answer.code).toBe(0);
    expect(answer.text).toMatch(/^ok {4}credential store "file"/m);
    expect(answer.text).toContain(
      `price query for ${first?.barcode}: the screen would show "${first?.name}" / "112.50 TL"`,
    );
    expect(answer.text).not.toContain(demoRelayAccount.clientPass);
    expect(answer.text).not.toMatch(new RegExp(`\\b${demoDatabaseLogin.password}\\b`));
  });

  test('a product without a list-1 price shows the not-found message', async () => {
    const answer = await doctor({ barcode: '8690000000104' });
    expect(answer.text).toContain('the screen would show "Ürün bulunamadı"');
  });

  test('a relay that cannot be reached fails with the connection message', async () => {
    const file = await unreachableRelayDeployment();
    const answer = await doctor({ deploymentFile: file, barcode: '1' });
    expect(answer.code).toBe(1);
    expect(answer.text).toMatch(/^FAIL {2}price query for 1: .*"Bağlantı hatası"/m);
    expect(answer.text).not.toContain(demoRelayAccount.clientPass);
  });

  test('a deployment file that is missing fails and says which', async () => {
    const answer = await doctor({ deploymentFile: join(dataDir, 'nope.json') });
    expect(answer.code).toBe(1);
    expect(answer.text).toMatch(/^FAIL {2}deployment: .*nope\.json/m);
  });

  test('without a barcode outside the demo the query is skipped', async () => {
    await unreachableRelayDeployment(); // found as DATA_DIR/deployment.json
    const answer = await doctor();
    expect(answer.code).toBe(0);
    expect(answer.text).toContain('skip  price query');
  });

  test("the demo's check says this machine's Chromium starts", async () => {
    const answer = await doctor();
    expect(answer.text).toMatch(/^ok {4}browser: \S+ starts here \(headless, with the kiosk's flags\)$/m);
  });

  test('a browser that cannot start fails the check with its own words, and the relay is still asked', async () => {
    const body = "echo '[1:1:FATAL:zygote_host_impl_linux.cc(127)] No usable sandbox!' >&2; exit 1";
    const browser = join(dataDir, 'browser');
    await writeFile(browser, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    vi.stubEnv('CHROMIUM_PATH', browser);
    const answer = await doctor();
    expect(answer.code).toBe(1);
    expect(answer.text).toMatch(
      /^FAIL {2}browser: \S+ cannot start here \(exit code 1\); it said: .*No usable sandbox!$/m,
    );
    expect(answer.text).toMatch(/^ok {4}price query for /m);
  });

  test('a browser that shows the page and then complains on stderr still starts', async () => {
    // As Chromium does without a session bus: its complaints come after the DOM it printed.
    const body =
      'echo \'<html><head></head><body></body></html>\'; for i in $(seq 20); do echo "[1:1:ERROR:dbus/bus.cc(405)] Failed to connect to the bus ($i)" >&2; done';
    const browser = join(dataDir, 'chatty-browser');
    await writeFile(browser, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    vi.stubEnv('CHROMIUM_PATH', browser);
    const answer = await doctor();
    expect(answer.text).toMatch(/^ok {4}browser: \S+ starts here \(headless, with the kiosk's flags\)$/m);
  });

  test('no browser at all fails the check with how to install one', async () => {
    vi.stubEnv('CHROMIUM_PATH', join(dataDir, 'none'));
    const answer = await doctor();
    expect(answer.code).toBe(1);
    expect(answer.text).toMatch(/^FAIL {2}browser: CHROMIUM_PATH is \S+, which is not an executable file/m);
  });
});

describe('price-kiosk doctor, on a relay that names its product with characters a terminal acts on', () => {
  let relay: DemoRelay;
  let relayRoot: string;
  let productName = '';
  beforeAll(async () => {
    relayRoot = await mkdtemp(join(tmpdir(), 'price-kiosk-doctor-relay-'));
    relay = await startDemoRelay({
      dataDir: relayRoot,
      wrap: () => (exchange) => {
        const body = JSON.stringify({
          success: true,
          data: { recordsets: [[{ isim: productName, fiyat: 12.5, doviz: 'TL' }]] },
        });
        exchange.response.writeHead(200, { 'content-type': 'application/json' });
        exchange.response.end(body);
      },
    });
  });
  afterAll(async () => {
    await relay?.close();
    await rm(relayRoot, { recursive: true, force: true });
  });

  test.each(TERMINAL_ACTIVE_CHARACTERS)('%s is printed escaped', async (_, char, escaped) => {
    productName = `Çay${char}1 kg`;
    const file = join(dataDir, 'deployment.json');
    await writeRelayDeployment(file, relay);
    const answer = await doctor({ deploymentFile: file, barcode: '1' });
    expect(answer.code).toBe(0);
    expect(answer.text).toContain(`the screen would show "Çay${escaped}1 kg" / "12.50 TL"`);
    expect(answer.text).not.toContain(char);
  });
});

/** A deployment whose relay address has nothing listening. */
async function unreachableRelayDeployment(): Promise<string> {
  const file = join(dataDir, 'deployment.json');
  const deployment = {
    relayEndpoint: 'https://127.0.0.1:1',
    serviceCode: 'abcdefghijklmnopqrstu',
    deploymentDefaults: demoDeploymentDefaults,
    credentialStore: 'file',
  };
  await writeFile(file, JSON.stringify(deployment), { mode: 0o600 });
  return file;
}
