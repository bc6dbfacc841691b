// The settings page in real Chromium on a real host: opened by the service code, saved into the real
// preferences file and credential store, and read by the next scan's request to a stand-in relay.
import { mkdir, readdir, readFile, rmdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type DemoRelay, type ReceivedRequest, startDemoRelay } from '../../demo/relay_server.ts';
import { type ControlAnswer, callRunningKiosk } from '../../host/running_kiosk.ts';
import type { SettingKey } from '../../platform/common/setting_keys.ts';
import { type DbusSession, startDbusSession } from '../harness/dbus_session.ts';
import {
  cliScan,
  launchBrowser,
  makeDataDir,
  openKiosk,
  removeDir,
  startKiosk,
} from '../harness/kiosk_driver.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';
import { writeRelayDeployment } from '../harness/relay_deployment.ts';

const serviceCode = 'settingspagetestcodes';
const product = { barcode: '8690000000012', name: 'Rize Çayı 1 kg' };
const keys: readonly SettingKey[] = ['clientId', 'clientPass', 'user', 'password', 'database', 'port'];

// What the deployment falls back to; the relay refuses it, so a request that uses it shows.
const deploymentDefaults = {
  clientId: 'fallbackacctx',
  clientPass: 'fallbk01',
  user: 'fallb',
  password: '0000',
};
// What the operator types: a database name with spaces around it, kept as it is, and a port with
// spaces, stored as typed and sent as the number. The secrets are long enough that no port, pid or
// time in a file can hold one by chance.
const typed: Record<SettingKey, string> = {
  clientId: 'shopaccountab',
  clientPass: 'kasapa24',
  user: 'clerk',
  password: 'dbsifre9753',
  database: ' Mağaza DB ',
  port: ' 1433 ',
};
// Left in the preferences file by an earlier installation, secrets included.
const legacy: Record<SettingKey, string> = {
  clientId: 'oldshopaccnta',
  clientPass: 'eskipa55',
  user: 'yasli',
  password: 'eskisifre1357',
  database: 'MikroDB_V16_100',
  port: 'port1433',
};
const secrets = [typed.clientPass, typed.password, legacy.clientPass, legacy.password];

interface Kiosk {
  root: string;
  dataDir: string;
  relay: DemoRelay;
  host: KioskProcess;
  page: Page;
}

let browser: Browser;
const running: Kiosk[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const kiosk of running.splice(0)) {
    await kiosk.page.close();
    await kiosk.host.stop();
    await kiosk.relay.close();
    await removeDir(kiosk.root);
  }
});

/**
 * A kiosk whose deployment points at a stand-in relay that accepts the typed and the legacy
 * account, and nothing else. `seed` prepares the data folder before the host starts.
 */
async function startKioskWithRelay(
  options: {
    credentialStore?: 'file' | 'keyring';
    env?: NodeJS.ProcessEnv;
    seed?: (dataDir: string) => Promise<void>;
  } = {},
): Promise<Kiosk> {
  const root = await makeDataDir();
  const dataDir = join(root, 'data');
  await mkdir(dataDir, { mode: 0o700 });
  const relay = await startDemoRelay({
    dataDir: join(root, 'relay'),
    accounts: [typed, legacy],
    logins: [typed, legacy],
    databases: [typed.database, legacy.database],
  });
  const deployment = join(root, 'deployment.json');
  await writeRelayDeployment(deployment, relay, {
    serviceCode,
    deploymentDefaults,
    credentialStore: options.credentialStore ?? 'file',
  });
  await options.seed?.(dataDir);
  const host = await startKiosk({ dataDir, deployment, env: options.env });
  const page = await openKiosk(browser, host).catch(async (error: unknown) => {
    await host.stop();
    throw error;
  });
  const kiosk = { root, dataDir, relay, host, page };
  running.push(kiosk);
  return kiosk;
}

/** A scan of a product; resolves with the request it made to the relay. */
async function scanProduct(kiosk: Kiosk): Promise<ReceivedRequest> {
  const before = kiosk.relay.received.length;
  expect(await cliScan(kiosk.dataDir, product.barcode)).toMatchObject({ exitCode: 0 });
  await expect.poll(() => kiosk.relay.received.length, { timeout: 10_000 }).toBe(before + 1);
  return kiosk.relay.received[before] as ReceivedRequest;
}

/** What a request to the relay carried of the six settings. */
function settingsSent(request: ReceivedRequest) {
  const config = (request.body as { config: Record<string, unknown> }).config;
  return {
    clientId: request.headers.clientid,
    clientPass: request.headers.clientpass,
    user: config.user,
    password: config.password,
    database: config.database,
    port: config.port,
  };
}

/** A service-code scan whose answer comes only when its page closes; `answer` is set then. */
interface PendingCall {
  done: Promise<ControlAnswer>;
  answer: ControlAnswer | undefined;
}

/** Scans the service code and waits until one more settings page is on show. */
async function openSettings(kiosk: Kiosk): Promise<PendingCall> {
  const pages = kiosk.page.getByRole('heading', { name: 'Ayarlar', includeHidden: true });
  const before = await pages.count();
  const call: PendingCall = {
    done: callRunningKiosk(kiosk.dataDir, 'onBarcodeScanned', serviceCode),
    answer: undefined,
  };
  // A call still open when its kiosk is stopped may fail then; tests that need its answer await `done`.
  void call.done.then(
    (answer) => {
      call.answer = answer;
    },
    () => {},
  );
  await expect.poll(() => pages.count()).toBe(before + 1);
  await pages.filter({ visible: true }).waitFor();
  return call;
}

/**
 * Whether the call is still unanswered after a later call has made the round trip through the
 * page: an answer sent earlier would have come back first.
 */
async function stillPending(kiosk: Kiosk, call: PendingCall): Promise<boolean> {
  expect(await callRunningKiosk(kiosk.dataDir, 'ping')).toEqual({ status: 200, body: { success: null } });
  return call.answer === undefined;
}

/** The field labelled `key` on the page on show. */
function field(page: Page, key: SettingKey): Locator {
  return page.getByLabel(key, { exact: true }).filter({ visible: true });
}

async function fieldTexts(page: Page): Promise<Record<string, string>> {
  const texts: Record<string, string> = {};
  for (const key of keys) texts[key] = await field(page, key).inputValue();
  return texts;
}

async function fill(page: Page, values: Record<SettingKey, string>): Promise<void> {
  for (const key of keys) await field(page, key).fill(values[key]);
}

/** The message shown under the field, or null. */
async function messageUnder(page: Page, key: SettingKey): Promise<string | null> {
  const id = await field(page, key).getAttribute('aria-describedby');
  return id === null ? null : page.locator(`[id="${id}"]`).textContent();
}

function save(page: Page): Promise<void> {
  return page.getByRole('button', { name: 'Kaydet' }).filter({ visible: true }).click();
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** No secret in the host's output or in any file of the data folder but `allowedFile`. */
async function expectNoSecretLeaked(kiosk: Kiosk, allowedFile?: string): Promise<void> {
  const places = [{ name: 'host output', text: kiosk.host.output() }];
  for (const file of await filesUnder(kiosk.dataDir)) {
    if (file !== allowedFile) places.push({ name: file, text: await readFile(file, 'utf8') });
  }
  for (const { name, text } of places) {
    for (const secret of secrets) expect(text.includes(secret), `${name} holds a secret`).toBe(false);
  }
}

/**
 * The page opens its settings store with its first lookup; a settings page opened after that has
 * its fields filled before anything can be typed into them. Resolves with the lookup's request.
 */
function openStoreWithALookup(kiosk: Kiosk): Promise<ReceivedRequest> {
  return scanProduct(kiosk);
}

describe('a fresh installation', () => {
  test('shows six empty, plain fields; Kaydet marks every empty one and stores nothing', async () => {
    const kiosk = await startKioskWithRelay();
    const { page } = kiosk;
    await openStoreWithALookup(kiosk);
    const call = await openSettings(kiosk);

    expect(await fieldTexts(page)).toEqual(Object.fromEntries(keys.map((key) => [key, ''])));
    const shape: Record<string, unknown> = {};
    for (const key of keys) {
      const input = field(page, key);
      shape[key] = await input.evaluate((element: HTMLInputElement) => ({
        type: element.type,
        inputMode: element.inputMode,
        placeholder: element.placeholder,
      }));
    }
    expect(shape).toEqual({
      clientId: { type: 'text', inputMode: '', placeholder: '' },
      clientPass: { type: 'password', inputMode: '', placeholder: '' },
      user: { type: 'text', inputMode: '', placeholder: '' },
      password: { type: 'password', inputMode: '', placeholder: '' },
      database: { type: 'text', inputMode: '', placeholder: '' },
      port: { type: 'text', inputMode: 'numeric', placeholder: '' },
    });
    for (const key of keys) expect(await messageUnder(page, key)).toBeNull();

    await save(page);
    for (const key of keys) expect(await messageUnder(page, key)).toBe('Zorunlu');

    // Typing does not validate; the next press does. Spaces are a value; the numeric keyboard
    // of port still takes letters.
    await field(page, 'user').fill('   ');
    await field(page, 'port').fill('abc');
    expect(await messageUnder(page, 'user')).toBe('Zorunlu');
    await save(page);
    expect(await messageUnder(page, 'user')).toBeNull();
    expect(await messageUnder(page, 'port')).toBeNull();
    for (const key of ['clientId', 'clientPass', 'password', 'database'] as const) {
      expect(await messageUnder(page, key)).toBe('Zorunlu');
    }

    expect(await stillPending(kiosk, call)).toBe(true);
    expect(await exists(join(kiosk.dataDir, 'preferences.json'))).toBe(false);
    expect(await exists(join(kiosk.dataDir, 'credentials.json'))).toBe(false);
  });

  test('lays the form out 24 pixels inside the page, scrolling under a title bar that stays, with no pointer', async () => {
    const kiosk = await startKioskWithRelay();
    const { page } = kiosk;
    await openSettings(kiosk);
    const box = async (locator: Locator) => {
      const found = await locator.boundingBox();
      if (found === null) throw new Error('the element is not on show');
      return found;
    };
    const titleBar = await box(page.getByRole('heading', { name: 'Ayarlar' }).locator('..'));
    // The first field's block, label included; the last field's input, whose bottom is its underline.
    const first = await box(field(page, 'clientId').locator('..'));
    const lastUnderline = await box(field(page, 'port'));
    const button = await box(page.getByRole('button', { name: 'Kaydet' }));
    const width = page.viewportSize()?.width ?? 0;
    expect({
      left: first.x,
      right: width - (first.x + first.width),
      top: first.y - (titleBar.y + titleBar.height),
      gap: button.y - (lastUnderline.y + lastUnderline.height),
      buttonLeft: button.x,
      buttonRight: width - (button.x + button.width),
    }).toEqual({ left: 24, right: 24, top: 24, gap: 24, buttonLeft: 24, buttonRight: 24 });
    expect(
      await page
        .locator('body, .app-bar-back, .text-field-input, .button')
        .evaluateAll((elements) => [...new Set(elements.map((element) => getComputedStyle(element).cursor))]),
    ).toEqual(['none']);

    // On a short screen the form scrolls to its button; the title bar keeps its place.
    await page.setViewportSize({ width, height: 240 });
    await save(page);
    expect(await messageUnder(page, 'port')).toBe('Zorunlu');
    expect((await box(page.getByRole('heading', { name: 'Ayarlar' }).locator('..'))).y).toBe(0);
  });
});

describe('saving', () => {
  test('stores the plain settings and the secrets apart, closes the page, and the next scan uses them', async () => {
    const kiosk = await startKioskWithRelay();
    const { page, dataDir } = kiosk;
    // Nothing stored yet: the scan goes out with the deployment's fallbacks, which the relay refuses.
    expect(settingsSent(await openStoreWithALookup(kiosk))).toEqual({
      ...deploymentDefaults,
      database: 'MikroDB_V16_100',
      port: 1440,
    });
    const call = await openSettings(kiosk);
    await fill(page, typed);
    await save(page);

    expect(await call.done).toEqual({ status: 200, body: { success: null } });
    await page.getByRole('heading', { name: 'Ayarlar', includeHidden: true }).waitFor({ state: 'detached' });
    await page.locator('.idle-panel, .result-panel').first().waitFor();

    expect(await readJson(join(dataDir, 'preferences.json'))).toEqual({
      clientId: typed.clientId,
      user: typed.user,
      database: typed.database,
      port: typed.port,
    });
    const credentialsFile = join(dataDir, 'credentials.json');
    expect(await readJson(credentialsFile)).toEqual({
      clientPass: typed.clientPass,
      password: typed.password,
    });
    expect((await stat(credentialsFile)).mode & 0o777).toBe(0o600);

    expect(settingsSent(await scanProduct(kiosk))).toEqual({ ...typed, port: 1433 });
    await page.getByText(product.name, { exact: true }).waitFor();
    await expectNoSecretLeaked(kiosk, credentialsFile);
  });

  test('a secret left among the preferences is shown, and the save moves it into the credential store', async () => {
    const kiosk = await startKioskWithRelay({
      seed: (dataDir) =>
        writeFile(join(dataDir, 'preferences.json'), JSON.stringify(legacy), { mode: 0o600 }),
    });
    const { page, dataDir } = kiosk;
    await openSettings(kiosk);
    await expect.poll(() => fieldTexts(page)).toEqual(legacy);
    await save(page);
    await page.getByRole('heading', { name: 'Ayarlar', includeHidden: true }).waitFor({ state: 'detached' });

    const { clientPass, password, ...plain } = legacy;
    expect(await readJson(join(dataDir, 'preferences.json'))).toEqual(plain);
    expect(await readJson(join(dataDir, 'credentials.json'))).toEqual({ clientPass, password });
    // A port that is no number is stored as typed and sent as the default port.
    expect(settingsSent(await scanProduct(kiosk))).toEqual({ ...legacy, port: 1440 });
  });
});

describe('leaving without saving', () => {
  test.each([
    ['the back control', (page: Page) => page.getByRole('button', { name: 'Back' }).click()],
    ['the browser back action', (page: Page) => page.goBack().then(() => undefined)],
  ])('%s stores nothing, answers the call, and the typed texts are gone', async (_case, leave) => {
    const kiosk = await startKioskWithRelay();
    const { page, dataDir } = kiosk;
    await openStoreWithALookup(kiosk);
    const call = await openSettings(kiosk);
    await fill(page, typed);
    await leave(page);

    expect(await call.done).toEqual({ status: 200, body: { success: null } });
    await page.getByRole('heading', { name: 'Ayarlar', includeHidden: true }).waitFor({ state: 'detached' });
    expect(await exists(join(dataDir, 'preferences.json'))).toBe(false);
    expect(await exists(join(dataDir, 'credentials.json'))).toBe(false);
    expect(settingsSent(await scanProduct(kiosk))).toMatchObject(deploymentDefaults);

    const again = await openSettings(kiosk);
    expect(await fieldTexts(page)).toEqual(Object.fromEntries(keys.map((key) => [key, ''])));
    await page.goBack();
    await again.done;
  });
});

describe('two settings pages', () => {
  test('each works on its own; they close one at a time, each answering its own call', async () => {
    const stored = { ...legacy, port: '1440' };
    const { clientPass, password, ...plain } = stored;
    const kiosk = await startKioskWithRelay({
      seed: async (dataDir) => {
        await writeFile(join(dataDir, 'preferences.json'), JSON.stringify(plain), { mode: 0o600 });
        await writeFile(join(dataDir, 'credentials.json'), JSON.stringify({ clientPass, password }), {
          mode: 0o600,
        });
      },
    });
    const { page, dataDir } = kiosk;
    const first = await openSettings(kiosk);
    await expect.poll(() => fieldTexts(page)).toEqual(stored);

    // Scans go on underneath: a product is looked up on the covered price check screen.
    expect(settingsSent(await scanProduct(kiosk))).toEqual({ ...stored, port: 1440 });
    const second = await openSettings(kiosk);
    await expect.poll(() => fieldTexts(page)).toEqual(stored);
    await fill(page, typed);
    await save(page);

    expect(await second.done).toEqual({ status: 200, body: { success: null } });
    expect(await stillPending(kiosk, first)).toBe(true);
    // The page below shows again, with what it loaded when it opened.
    expect(await fieldTexts(page)).toEqual(stored);
    expect(await readJson(join(dataDir, 'preferences.json'))).toMatchObject({ clientId: typed.clientId });

    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    expect(await first.done).toEqual({ status: 200, body: { success: null } });
    await page.getByRole('heading', { name: 'Ayarlar', includeHidden: true }).waitFor({ state: 'detached' });
    expect(settingsSent(await scanProduct(kiosk))).toEqual({ ...typed, port: 1433 });
  });
});

describe('a settings page the reload takes away', () => {
  test('its call is answered once, saying the page went; the reloaded page opens a new one', async () => {
    const kiosk = await startKioskWithRelay();
    const { page } = kiosk;
    const first = await openSettings(kiosk);
    await page.reload();
    await page.locator('.idle-panel').waitFor();
    expect(await first.done).toEqual({
      status: 503,
      body: { error: expect.objectContaining({ code: 'page-closed' }) },
    });
    const again = await openSettings(kiosk);
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    expect(await again.done).toEqual({ status: 200, body: { success: null } });
    expect(first.answer).toMatchObject({ status: 503 });
  });
});

/** How many storage failures the page has reported to the host as unhandled rejections. */
function reportedFailures(kiosk: Kiosk): number {
  const reports =
    kiosk.host.output().match(/the kiosk page reported an error: Unhandled rejection: .*/g) ?? [];
  return reports.filter((line) => /(preferences|credentials) file/.test(line)).length;
}

describe('a store that fails', () => {
  // Tests run as root, for whom file modes stop nothing: a folder where the file belongs fails
  // every read and write of it for anyone.
  test.each([
    ['the preferences cannot be loaded', 'preferences.json', 'from the start', {}],
    ['a secret cannot be written', 'credentials.json', 'after loading', { clientId: typed.clientId }],
  ] as const)(
    'when %s, the page stays open with its texts; once it works, Kaydet saves',
    async (_case, broken, when, plainAfterFailure) => {
      const brokenPath = (dataDir: string) => join(dataDir, broken);
      const kiosk = await startKioskWithRelay({
        seed: async (dataDir) => {
          if (when === 'from the start') await mkdir(brokenPath(dataDir));
        },
      });
      const { page, dataDir } = kiosk;
      if (when === 'after loading') {
        await openStoreWithALookup(kiosk);
        await mkdir(brokenPath(dataDir));
      }
      const call = await openSettings(kiosk);
      const failuresBefore = when === 'from the start' ? 1 : 0; // the page's own load
      await expect.poll(() => reportedFailures(kiosk), { timeout: 10_000 }).toBe(failuresBefore);
      await fill(page, typed);
      await save(page);

      // The failure reaches the host's error output as the page's unhandled rejection, without a value.
      await expect.poll(() => reportedFailures(kiosk), { timeout: 10_000 }).toBe(failuresBefore + 1);
      expect(await stillPending(kiosk, call)).toBe(true);
      expect(await fieldTexts(page)).toEqual(typed);
      expect(await page.getByText('Zorunlu').count()).toBe(0);
      const plainFile = join(dataDir, 'preferences.json');
      if (broken !== 'preferences.json') expect(await readJson(plainFile)).toEqual(plainAfterFailure);
      await expectNoSecretLeaked(kiosk);

      await rmdir(brokenPath(dataDir));
      await save(page);
      expect(await call.done).toEqual({ status: 200, body: { success: null } });
      expect(await readJson(plainFile)).toMatchObject({ clientId: typed.clientId, port: typed.port });
      expect(await readJson(join(dataDir, 'credentials.json'))).toEqual({
        clientPass: typed.clientPass,
        password: typed.password,
      });
    },
  );
});

describe('the OS keyring', () => {
  let session: DbusSession | undefined;

  beforeAll(async () => {
    session = await startDbusSession();
  });

  afterAll(async () => {
    await session?.stop();
  });

  test('keeps both secrets, in no file', async () => {
    const bus = session as DbusSession;
    const kiosk = await startKioskWithRelay({ credentialStore: 'keyring', env: bus.env });
    const { page, dataDir } = kiosk;
    await openStoreWithALookup(kiosk);
    const call = await openSettings(kiosk);
    await fill(page, typed);
    await save(page);
    await call.done;

    expect((await bus.lookupSecret('clientPass')).stdout).toBe(typed.clientPass);
    expect((await bus.lookupSecret('password')).stdout).toBe(typed.password);
    expect(await readJson(join(dataDir, 'preferences.json'))).toEqual({
      clientId: typed.clientId,
      user: typed.user,
      database: typed.database,
      port: typed.port,
    });
    expect(await exists(join(dataDir, 'credentials.json'))).toBe(false);
    await expectNoSecretLeaked(kiosk);
    expect(settingsSent(await scanProduct(kiosk))).toEqual({ ...typed, port: 1433 });
  });
});
