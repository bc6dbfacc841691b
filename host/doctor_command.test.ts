/*
 * Runs the doctor command against local servers and checks its exit code and the text it prints.
 * Each test gets a fresh folder in `dataDir`, and `doctor` runs the command there and returns what
 * it printed as one text. Without a deployment file the command checks the demo. For relay
 * failures, `standIn` starts a relay with chosen faults and writes a deployment file that leads to
 * it, while other cases point at a closed port, a silent server or an unknown host. Cases about
 * the relay first put a small shell script in Chromium's place through `CHROMIUM_PATH`, so the
 * browser check passes quickly.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { demoDatabaseLogin, demoItems, demoRelayAccount } from '../demo/catalogue.ts';
import { type DemoRelay, type DemoRelayOptions, startDemoRelay } from '../demo/relay_server.ts';
import { RELAY_QUERY_PATH } from '../platform/common/relay_path.ts';
import { startSilentServer } from '../platform/node/testing/raw_tls_relay.ts';
import { fixedReply, withRoutes } from '../platform/node/testing/relay_routes.ts';
import { TERMINAL_ACTIVE_CHARACTERS } from '../platform/node/testing/terminal_active_characters.ts';
import { writeRelayDeployment } from '../test/harness/relay_deployment.ts';
import { runDoctor } from './doctor_command.ts';

/**
 * `validity` multiplies by this to turn days into the milliseconds that `Date` counts in: 5.1 days
 * become 440,640,000.
 */
const DAY_MS = 86_400_000;
/**
 * Set anew before each test, so the helpers that read it must run inside a test or a hook, not
 * while a table of cases is being built.
 */
let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'price-kiosk-doctor-'));
});
afterEach(async () => {
  // The stubbed `CHROMIUM_PATH` lives in the process environment and would otherwise carry over
  // into the next test, which may need the machine's own browser.
  vi.unstubAllEnvs();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Both output streams go into one array in the order they are written, so a test cannot tell which
 * stream a line came from. The join with line feeds lets patterns with the `m` flag anchor at each
 * printed line, including the indented advice lines inside a single verdict.
 */
async function doctor(options: { deploymentFile?: string; barcode?: string } = {}) {
  const lines: string[] = [];
  const code = await runDoctor(
    { dataDir, ...options },
    { out: (l) => lines.push(l), err: (l) => lines.push(l) },
  );
  return { code, text: lines.join('\n') };
}

/** A browser that starts at once, for the cases that are about the relay. */
async function quickBrowser(): Promise<void> {
  const browser = join(dataDir, 'quick-browser');
  // The script ignores the flags it is given, prints an empty page and exits with 0. It needs its
  // execute bits: a `CHROMIUM_PATH` that is not an executable file is reported as a failed browser
  // check.
  await writeFile(browser, "#!/bin/sh\necho '<html><head></head><body></body></html>'\n", { mode: 0o755 });
  vi.stubEnv('CHROMIUM_PATH', browser);
}

/** Nothing a terminal acts on, and no secret: what every doctor run must hold to. */
function expectPrintable(text: string): void {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding the controls is the point.
  expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/);
  expect(text).not.toContain(demoRelayAccount.clientPass);
  // The word boundaries let a longer word that merely contains the password pass, whereas the
  // account's `clientPass` is refused wherever it appears.
  expect(text).not.toMatch(new RegExp(`\\b${demoDatabaseLogin.password}\\b`));
}

describe('price-kiosk doctor', () => {
  test('by default it asks the relay the real price query for a code no product has, and "not found" passes', async () => {
    const answer = await doctor();
    // No browser is stubbed here, so exit code 0 also needs a Chromium that really starts on this
    // machine.
    expect(answer.code).toBe(0);
    // The status is padded to six characters, hence four spaces after "ok" and two after "FAIL" or
    // "warn" in these patterns.
    expect(answer.text).toMatch(/^ok {4}credential store "file"/m);
    expect(answer.text).toMatch(
      /^ok {4}relay 127\.0\.0\.1:\d+: the price query for a code no product has was answered \("not found"\): the relay account, the database login and the query all work/m,
    );
    expect(answer.text).toMatch(
      /^ok {4}relay certificate CN=localhost, valid until \d{4}-\d\d-\d\d \(2\d days left\)$/m,
    );
    expectPrintable(answer.text);
  });

  test('--barcode shows what the screen would show for that product', async () => {
    const first = demoItems[0];
    const answer = await doctor({ barcode: first?.barcode ?? '' });
    // The code and the name follow the catalogue, but the price is written out, so a new price for
    // the first demo item has to be repeated here.
    expect(answer.text).toContain(
      `ok    price query for ${first?.barcode}: the screen would show "${first?.name}" / "112.50 TL"`,
    );
  });

  test('a product without a list-1 price shows the not-found message', async () => {
    const answer = await doctor({ barcode: '8690000000104' });
    expect(answer.text).toContain('the screen would show "Ürün bulunamadı"');
  });

  test('a deployment file that is missing fails and says which', async () => {
    const answer = await doctor({ deploymentFile: join(dataDir, 'nope.json') });
    expect(answer.code).toBe(1);
    // A deployment that cannot be opened ends the run, because the later checks take their
    // settings from it.
    expect(answer.text).toMatch(/^FAIL {2}deployment: .*nope\.json/m);
  });

  test('a deployment file that is not JSON: the line and the column', async () => {
    const file = join(dataDir, 'deployment.json');
    await writeFile(file, '{\n  "relayEndpoint": "https://relay.example.com"\n  "serviceCode": "x"\n}\n', {
      mode: 0o600,
    });
    const answer = await doctor({ deploymentFile: file });
    expect(answer.text).toMatch(
      /^FAIL {2}deployment: deployment file \S+ is not valid JSON at line 3, column 3\./m,
    );
  });

  test.each(TERMINAL_ACTIVE_CHARACTERS)('a code with %s is printed escaped', async (_, char, escaped) => {
    await quickBrowser();
    const answer = await doctor({ barcode: `86${char}90` });
    expect(answer.text).toContain(`price query for 86${escaped}90: the screen would show "Ürün bulunamadı"`);
    // The whole report is searched, and its lines are joined with line feeds, so the table of
    // characters cannot include a plain line feed.
    expect(answer.text).not.toContain(char);
  });

  test("the demo's check says this machine's Chromium starts", async () => {
    const answer = await doctor();
    expect(answer.text).toMatch(/^ok {4}browser: \S+ starts here \(headless, with the kiosk's flags\)$/m);
  });

  test('a browser that cannot start fails the check with its own words, and the relay is still asked', async () => {
    const body = "echo '[1:1:FATAL:zygote_host_impl_linux.cc(127)] No usable sandbox!\u0007' >&2; exit 1";
    const browser = join(dataDir, 'browser');
    await writeFile(browser, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    vi.stubEnv('CHROMIUM_PATH', browser);
    const answer = await doctor();
    expect(answer.code).toBe(1);
    expect(answer.text).toMatch(
      /^FAIL {2}browser: \S+ cannot start here \(exit code 1\); it said: .*No usable sandbox!\\x07$/m,
    );
    // The exit code is already 1 because of the browser, yet the relay line must still appear: a
    // failed browser check does not end the run.
    expect(answer.text).toMatch(/^ok {4}relay 127\.0\.0\.1/m);
  });

  test('a browser that shows the page and then complains on stderr still starts', async () => {
    // As Chromium does without a session bus: its complaints come after the DOM it printed.
    const body =
      'echo \'<html><head></head><body></body></html>\'; for i in $(seq 20); do echo "[1:1:ERROR:dbus/bus.cc(405)] Failed to connect to the bus ($i)" >&2; done';
    // The script writes twenty complaints after the page and still exits with 0, so noise on
    // stderr alone must not count as a failed start.
    const browser = join(dataDir, 'chatty-browser');
    await writeFile(browser, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    vi.stubEnv('CHROMIUM_PATH', browser);
    const answer = await doctor();
    expect(answer.text).toMatch(/^ok {4}browser: \S+ starts here \(headless, with the kiosk's flags\)$/m);
  });

  test('no browser at all fails the check with how to install one', async () => {
    // Nothing is ever written at this path. The failure has to name it, even on a machine where
    // another Chromium is installed.
    vi.stubEnv('CHROMIUM_PATH', join(dataDir, 'none'));
    const answer = await doctor();
    expect(answer.code).toBe(1);
    expect(answer.text).toMatch(/^FAIL {2}browser: CHROMIUM_PATH is \S+, which is not an executable file/m);
  });
});

/** A relay for one case: its deployment file, and how to stop it. */
interface CaseRelay {
  file: string;
  /**
   * Called after the assertions whether they passed or not; cases that started no server supply
   * one that does nothing.
   */
  close(): Promise<void>;
}

/**
 * The relay keeps its files in a folder of its own, while the deployment file goes into `dataDir`
 * and is removed with it. `options` shape the relay and `members` adjust the deployment file: the
 * untrusted CA case passes `relayCaFile: undefined` so that the kiosk has no CA file for this
 * relay.
 */
async function standIn(
  options: Partial<DemoRelayOptions>,
  members: Record<string, unknown> = {},
): Promise<CaseRelay> {
  const root = await mkdtemp(join(tmpdir(), 'price-kiosk-doctor-relay-'));
  const relay: DemoRelay = await startDemoRelay({ dataDir: root, ...options });
  const file = await writeRelayDeployment(join(dataDir, 'deployment.json'), relay, members);
  return {
    file,
    close: async () => {
      // The relay stops before its folder is removed, so it is not left running on files that are
      // gone.
      await relay.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Both offsets are days from now, negative for the past: `validity(-40, -3)` gives a certificate
 * that ran out three days ago. The case for 5 days left passes 5.1, so the time the test itself
 * takes does not bring the remainder below five whole days.
 */
const validity = (fromDays: number, toDays: number) => ({
  certificateValidity: {
    from: new Date(Date.now() + fromDays * DAY_MS),
    to: new Date(Date.now() + toDays * DAY_MS),
  },
});

// The relay's own words in a refusal: a control character and the database password in them.
const echoingRelay = withRoutes([
  {
    path: RELAY_QUERY_PATH,
    reply: fixedReply(
      200,
      JSON.stringify({
        success: false,
        message: `Login failed for user 'kiosk' (password '${demoDatabaseLogin.password}')\u001b[2J\r\n\u0007`,
      }),
      { 'content-type': 'application/json' },
    ),
  },
]);

/** A port on loopback that nothing listens on (it was free a moment ago). */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The number has to be read before the
  // server closes, since a closed server has no address.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

describe("price-kiosk doctor on a relay that fails, in a technician's words", () => {
  // This runs after the file's own `beforeEach`, so `dataDir` already exists when the script is
  // written into it.
  beforeEach(quickBrowser);

  // A row holds the case's name, a function that starts its relay, the expected exit code and
  // patterns that must each match somewhere in the report. The relay is started by a function
  // because `dataDir` has no value yet when the table is built.
  test.each<[string, () => Promise<CaseRelay>, number, RegExp[]]>([
    [
      'the relay account refused (401)',
      () => standIn({ accounts: [{ clientId: 'someone', clientPass: 'else' }] }),
      1,
      [
        /^FAIL {2}relay account: the relay at 127\.0\.0\.1:\d+ refused the relay account \(HTTP 401\); it said: "Unauthorized: unknown clientId or wrong clientPass\."$/m,
        /^ {2}Check clientId and clientPass against the account the relay's administrator gave: clientId, clientPass from "deploymentDefaults" in \S+ \(none stored\)\. Stored values win; set them on the settings page \(scan the service code\) or with price-kiosk settings set KEY\.$/m,
      ],
    ],
    [
      'no success: the database login',
      () => standIn({ logins: [{ user: 'someone', password: 'else' }] }),
      1,
      [
        /^FAIL {2}database: the relay at 127\.0\.0\.1:\d+ ran no query; it said: "Login failed for user 'kiosk'\."$/m,
        /^ {2}Check the database login and name: user, password, database from "deploymentDefaults" in \S+ \(none stored\)\./m,
      ],
    ],
    [
      'no success, in words that hold a control character and the password',
      () => standIn({ wrap: echoingRelay }),
      1,
      [
        /^FAIL {2}database: the relay at \S+ ran no query; it said: "Login failed for user 'kiosk' \(password '\[secret\]'\)\\x1b\[2J\\r\\n\\x07"$/m,
      ],
    ],
    [
      'an expired certificate',
      () => standIn(validity(-40, -3)),
      1,
      [
        /^FAIL {2}relay certificate CN=localhost expired on \d{4}-\d\d-\d\d \(3 days ago\), and this kiosk's clock says \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\.$/m,
        /^ {2}If the clock is wrong, set it \(timedatectl set-ntp true\); if it is right, the relay's administrator has to renew the certificate/m,
      ],
    ],
    [
      'a certificate not valid yet',
      () => standIn(validity(2, 40)),
      1,
      [
        /^FAIL {2}relay certificate CN=localhost is valid only from \d{4}-\d\d-\d\d, and this kiosk's clock says .*Z\.$/m,
        /^ {2}A clock that is behind is the usual cause/m,
      ],
    ],
    [
      'a certificate that expires in 5 days',
      () => standIn(validity(-1, 5.1)),
      0,
      [
        /^warn {2}relay certificate CN=localhost, valid until \d{4}-\d\d-\d\d \(5 days left\)\.$/m,
        /^ {2}Have the relay's administrator renew it before then/m,
        /^ok {4}relay 127\.0\.0\.1:\d+: the price query for a code no product has was answered/m,
      ],
    ],
    [
      'a certificate of a CA the kiosk does not trust',
      () => standIn({}, { relayCaFile: undefined }),
      1,
      [
        /^FAIL {2}relay: the certificate of 127\.0\.0\.1:\d+ is not signed by a CA this kiosk trusts \(UNABLE_TO_VERIFY_LEAF_SIGNATURE\)\.$/m,
        /^ {2}Put the relay's CA certificate \(PEM\) in the file "relayCaFile" in \S+ names\.$/m,
      ],
    ],
    [
      'a refused port',
      async () => {
        const port = await closedPort();
        const url = `https://127.0.0.1:${port}`;
        return {
          file: await writeRelayDeployment(join(dataDir, 'deployment.json'), url),
          close: async () => {},
        };
      },
      1,
      [
        /^FAIL {2}relay: nothing accepts connections at 127\.0\.0\.1:\d+ \(connection refused\)\.$/m,
        /^ {2}Check the address and port in "relayEndpoint" in \S+, and that the relay service runs there\.$/m,
        /^ {2}Meanwhile the screen would show "Bağlantı hatası"\.$/m,
      ],
    ],
    [
      'a relay that never answers',
      async () => {
        const silent = await startSilentServer();
        // The case has to sit out the whole timeout, so it is set to half a second.
        const file = await writeRelayDeployment(join(dataDir, 'deployment.json'), silent.url, {
          relayTimeoutMs: 500,
        });
        return { file, close: silent.close };
      },
      1,
      [
        /^FAIL {2}relay: no whole answer came from 127\.0\.0\.1:\d+ in time \(timeout\)\.$/m,
        /"relayTimeoutMs" in the deployment file sets how long the kiosk waits\.$/m,
      ],
    ],
    [
      'a host name that does not exist',
      async () => ({
        file: await writeRelayDeployment(join(dataDir, 'deployment.json'), 'https://relay.invalid'),
        // There is no server to stop: `.invalid` is a reserved top-level domain that does not
        // resolve.
        close: async () => {},
      }),
      1,
      [
        /^FAIL {2}relay: the name relay\.invalid cannot be found \(no such host\)\.$/m,
        /^ {2}Check the host name in "relayEndpoint" in \S+, and this kiosk's DNS server\.$/m,
      ],
    ],
  ])('%s', async (_, start, exitCode, expected) => {
    // Started outside the `try`, because a start that fails leaves no relay object to close.
    const relay = await start();
    try {
      const answer = await doctor({ deploymentFile: relay.file });
      // The text is compared before the exit code, so a failing case shows the report and not just
      // a wrong number.
      for (const line of expected) expect(answer.text).toMatch(line);
      expect(answer.code).toBe(exitCode);
      // This matters most for the relay that echoes the database password and control characters:
      // its words may reach the report only with the password blotted out and the controls
      // escaped.
      expectPrintable(answer.text);
    } finally {
      await relay.close();
    }
  });
});

describe('price-kiosk doctor, on a relay that names its product with characters a terminal acts on', () => {
  let relay: DemoRelay;
  let relayRoot: string;
  // The relay reads this when a request arrives, not when it starts, so one relay serves the whole
  // table. A case must set it before calling `doctor`, and the cases must not run at the same
  // time.
  let productName = '';
  beforeAll(async () => {
    relayRoot = await mkdtemp(join(tmpdir(), 'price-kiosk-doctor-relay-'));
    relay = await startDemoRelay({
      dataDir: relayRoot,
      wrap: () => (exchange) => {
        // The same single product answers whatever the request asks. `JSON.stringify` sends
        // characters below U+0020 as escapes, and they become real control characters again once
        // the kiosk parses the reply.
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
    // `relay` is still unset if `beforeAll` failed before the relay started, and this hook runs
    // even then.
    await relay?.close();
    await rm(relayRoot, { recursive: true, force: true });
  });

  test.each(TERMINAL_ACTIVE_CHARACTERS)('%s is printed escaped', async (_, char, escaped) => {
    await quickBrowser();
    productName = `Çay${char}1 kg`;
    const file = join(dataDir, 'deployment.json');
    await writeRelayDeployment(file, relay);
    // Any barcode would do, but one must be given: without it a found product is reported only as
    // answered "with a product", and its name is not printed.
    const answer = await doctor({ deploymentFile: file, barcode: '1' });
    expect(answer.code).toBe(0);
    expect(answer.text).toContain(`the screen would show "Çay${escaped}1 kg" / "12.50 TL"`);
    expect(answer.text).not.toContain(char);
  });
});
