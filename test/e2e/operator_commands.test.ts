// The operator's commands against a real host with its page in real Chromium: `settings` on the
// running kiosk and on a stopped one (the real preferences file, the file store and the OS keyring
// under a D-Bus session), `scan --wait`, and `scan -`, which keeps the service code out of the
// process list while its settings page stays open.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { demoItems, demoShownLine } from '../../demo/catalogue.ts';
import type { ReceivedRequest } from '../../demo/relay_server.ts';
import { type DbusSession, startDbusSession } from '../harness/dbus_session.ts';
import { launchBrowser, startKiosk } from '../harness/kiosk_driver.ts';
import {
  type KioskOnRelay,
  kioskPages,
  readDevLog,
  startKioskOnRelay,
  testAccount,
  testLogin,
} from '../harness/kiosk_fixtures.ts';
import { checkoutCli } from '../harness/kiosk_process.ts';

/**
 * kioskWithPage puts this code into the deployment, and the last test searches every command line
 * for it, so it must be text that no other process carries.
 */
const serviceCode = 'twentyonelowercaseabc';
const tea = demoItems[0] as (typeof demoItems)[number];
const shopDatabase = 'MikroDB_V16_200';
/** A database password no file, pid or port can hold by chance. */
const newPassword = 'operator-set-secret-4Hd';

let browser: Browser;
/**
 * What a test started and must be closed after it, in the order it was started.
 */
const open: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test begins with none. Reversed,
  // the pages close before the kiosk they show.
  for (const thing of open.splice(0).reverse()) await thing.close();
});

/** A running `price-kiosk` command: its process, and its output and exit once it ends. */
interface CliRun {
  child: ChildProcess;
  done: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/**
 * Starts the command and returns at once, so a test can look at the process while it is still
 * running; `done` settles when it has ended.
 */
function runCli(args: string[], options: { stdin?: string; env?: NodeJS.ProcessEnv } = {}): CliRun {
  const child = spawn(process.execPath, [checkoutCli, ...args], {
    env: options.env ?? process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => (stdout += chunk));
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  // Standard input is ended even when there is nothing to send, so a command that reads it meets
  // the end of input instead of waiting forever.
  child.stdin?.end(options.stdin ?? '');
  // 'close' comes after the output streams have ended as well, so stdout and stderr are complete
  // here; on 'exit' some of it could still be on its way. The code is null when a signal ended the
  // process.
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, done };
}

/**
 * For commands whose result alone matters; runCli serves the test that must act while the command
 * runs.
 */
function cli(args: string[], options: { stdin?: string; env?: NodeJS.ProcessEnv } = {}) {
  return runCli(args, options).done;
}

/** A kiosk on a stand-in relay that knows the fixed default database and the shop's, with its page open. */
async function kioskWithPage(
  start: { env?: NodeJS.ProcessEnv } = {},
  deployment: Record<string, unknown> = {},
): Promise<KioskOnRelay & { page: Page }> {
  // The relay takes both the deployment's password and the one the tests set, and knows both
  // databases, so a scan succeeds before and after the settings change.
  const kiosk = await startKioskOnRelay({
    relay: {
      databases: ['MikroDB_V16_100', shopDatabase],
      logins: [testLogin, { ...testLogin, password: newPassword }],
    },
    deployment: { serviceCode, ...deployment },
    start,
  });
  const pages = kioskPages(browser, kiosk.kiosk);
  // Registered before the page is opened, so that both are closed even if opening fails.
  open.push(kiosk, pages);
  return { ...kiosk, page: await pages.open() };
}

/** Scans the tea through `scan --wait`; the request the relay got, and what the command printed. */
async function scanTea(kiosk: KioskOnRelay): Promise<{ request: ReceivedRequest; printed: string }> {
  const relay = kiosk.relay as NonNullable<KioskOnRelay['relay']>;
  // The count before the scan is the index of the request it will cause: with one request received
  // so far, the new one is received[1]. This relies on --wait, which ends the command only after
  // the lookup.
  const before = relay.received.length;
  const answer = await cli(['scan', tea.barcode, '--wait', '--data-dir', kiosk.kiosk.dataDir]);
  expect(answer).toMatchObject({ code: 0 });
  return { request: relay.received[before] as ReceivedRequest, printed: answer.stdout };
}

/**
 * The settings as they reached the relay, which shows what the host really used rather than what a
 * command claims.
 */
function sentConfig(request: ReceivedRequest): Record<string, unknown> {
  return (request.body as { config: Record<string, unknown> }).config;
}

/** Every process's command line on this machine, as any local user can read it. */
async function processList(): Promise<string[]> {
  const lines: string[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    // A process may end between the listing and this read; it then counts as an empty command line
    // and is skipped.
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // The kernel separates the arguments with NUL bytes. Turned into spaces, `scan` and `-` read
    // as `scan -`, which the test looks for.
    if (cmdline !== '') lines.push(cmdline.replaceAll('\0', ' '));
  }
  return lines;
}

describe('settings on a running kiosk', () => {
  test('set, show and reset go through the page: the next scan uses them, no secret is printed', async () => {
    const kiosk = await kioskWithPage();
    const dataDir = ['--data-dir', kiosk.kiosk.dataDir];
    expect(sentConfig((await scanTea(kiosk)).request)).toMatchObject({ database: 'MikroDB_V16_100' });

    // The newline ends the value and is not part of it: the request checked further down carries
    // the bare database name. The password below is sent without one.
    const set = await cli(['settings', 'set', 'database', ...dataDir], { stdin: `${shopDatabase}\n` });
    expect(set).toMatchObject({ code: 0, stdout: 'database: changed\n' });
    expect(set.stderr).toContain('done by the running kiosk');
    const again = await cli(['settings', 'set', 'database', ...dataDir], { stdin: `${shopDatabase}\n` });
    expect(again).toMatchObject({ code: 0, stdout: 'database: unchanged\n' });
    const secret = await cli(['settings', 'set', 'password', ...dataDir], { stdin: newPassword });
    expect(secret).toMatchObject({ code: 0, stdout: 'password: changed\n' });

    // The kiosk has not been restarted since the changes, so this request shows that they apply to
    // the very next scan.
    const { request, printed } = await scanTea(kiosk);
    expect(sentConfig(request)).toMatchObject({ database: shopDatabase, password: newPassword });
    expect(printed).toBe(`${tea.name}\n${demoShownLine(tea)}\n`);

    const show = await cli(['settings', 'show', ...dataDir]);
    expect(show.code).toBe(0);
    // Columns are padded with at least two spaces, so splitting there keeps `deployment default`
    // in one cell. The last `['']` is what follows the final newline.
    expect(show.stdout.split('\n').map((line) => line.split(/ {2,}/))).toEqual([
      ['clientId', 'deployment default', '(from the deployment file; not shown)'],
      ['clientPass', 'deployment default', '(from the deployment file; not shown)'],
      ['user', 'deployment default', '(from the deployment file; not shown)'],
      ['password', 'stored', '******** (secret)'],
      ['database', 'stored', `"${shopDatabase}"`],
      ['port', 'fixed default', '"1440"'],
      [''],
    ]);

    const empty = await cli(['settings', 'set', 'database', ...dataDir], { stdin: '\n' });
    expect(empty.code).toBe(2);
    expect(empty.stderr).toContain('database may not be empty');

    // The names go in as database, password, but the answer follows the order in which `show`
    // lists them.
    const reset = await cli(['settings', 'reset', 'database', 'password', ...dataDir]);
    expect(reset).toMatchObject({ code: 0, stdout: 'password: reset\ndatabase: reset\n' });
    expect(sentConfig((await scanTea(kiosk)).request)).toMatchObject({
      database: 'MikroDB_V16_100',
      password: testLogin.password,
    });

    // Both output streams of each settings command are searched, the refused one included, for the
    // stored secrets and the deployment's own.
    const everything = [set, again, secret, show, empty, reset].map((a) => a.stdout + a.stderr).join('\n');
    for (const hidden of [newPassword, testAccount.clientPass, testLogin.password, testAccount.clientId])
      expect(everything).not.toContain(hidden);
  });
});

describe('settings on a stopped kiosk', () => {
  let session: DbusSession | undefined;
  beforeAll(async () => {
    session = await startDbusSession();
  });
  afterAll(async () => {
    await session?.stop();
  });

  test.each(['file', 'keyring'] as const)(
    'the %s store and the preferences file are changed in place; the kiosk started afterwards uses them',
    async (credentialStore) => {
      // The kiosk and the commands share this environment, so both reach the keyring of the same
      // D-Bus session.
      const env = (session as DbusSession).env;
      const kiosk = await kioskWithPage({ env }, { credentialStore });
      const { dataDir } = kiosk.kiosk;
      // No --deployment: the data folder's own deployment.json names the store, as for start.
      const deployment = ['--data-dir', dataDir];
      // Only the kiosk stops; its relay stays up to receive the scan made after the restart. The
      // first run also leaves the data folder that the commands below work on.
      await kiosk.kiosk.stop();

      const set = await cli(['settings', 'set', 'password', ...deployment], { stdin: newPassword, env });
      expect(set).toMatchObject({ code: 0, stdout: 'password: changed\n' });
      expect(set.stderr).toContain(`no kiosk is running on ${dataDir}; changed its stores directly`);
      await cli(['settings', 'set', 'database', ...deployment], { stdin: shopDatabase, env });
      // An exact match: the database is the sole entry, so the password did not end up among the
      // preferences.
      expect(JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({
        database: shopDatabase,
      });
      if (credentialStore === 'keyring') {
        expect((await (session as DbusSession).lookupSecret('password')).stdout).toBe(newPassword);
      } else {
        expect(JSON.parse(await readFile(join(dataDir, 'credentials.json'), 'utf8'))).toEqual({
          password: newPassword,
        });
      }

      // Same data folder, deployment file and environment as before, so whatever differs in the
      // next request comes from the stores changed in between.
      const restarted = await startKiosk({ dataDir, deployment: join(dataDir, 'deployment.json'), env });
      const pages = kioskPages(browser, restarted);
      open.push({ close: () => restarted.stop() }, pages);
      await pages.open();
      // The restarted kiosk is paired with the relay of the first one, whose count of requests
      // goes on.
      const { request } = await scanTea({ ...kiosk, kiosk: restarted });
      expect(sentConfig(request)).toMatchObject({ database: shopDatabase, password: newPassword });
      // No secret in the developer log or anywhere the command printed.
      const log = JSON.stringify(await readDevLog(dataDir));
      expect(log + set.stdout + set.stderr).not.toContain(newPassword);
    },
  );
});

describe('scan', () => {
  test("--wait prints what the screen showed at the lookup's end: the name or the message, and the price line", async () => {
    const kiosk = await kioskWithPage();
    const dataDir = kiosk.kiosk.dataDir;
    expect(await cli(['scan', tea.barcode, '--wait', '--data-dir', dataDir])).toMatchObject({
      code: 0,
      stdout: `${tea.name}\n${demoShownLine(tea)}\n`,
    });
    // The command's output and the page's drawing are separate, so the headline is polled rather
    // than read once.
    await expect.poll(() => kiosk.page.locator('.headline').textContent()).toBe(tea.name);
    // An unknown code is still a completed lookup: exit code 0, the message in place of the name,
    // and an empty price line, hence the two newlines.
    expect(await cli(['scan', '0000000000000', '--wait', '--data-dir', dataDir])).toMatchObject({
      code: 0,
      stdout: 'Ürün bulunamadı\n\n',
    });
    // Without --wait, the channel's reply as before.
    expect(await cli(['scan', tea.barcode, '--data-dir', dataDir])).toMatchObject({
      code: 0,
      stdout: '{"success":null}\n',
    });
    // The log entries of those lookups name their codes beside the reply's text.
    // The last scan did not wait for its lookup: its entry may come a little later.
    await expect.poll(async () => (await readDevLog(dataDir)).length).toBe(3);
    const lookups = (await readDevLog(dataDir)) as Array<{ code?: string; msg: string }>;
    // One entry per scan, in the order they were made, the one without --wait included.
    expect(lookups.map((entry) => entry.code)).toEqual([tea.barcode, '0000000000000', tea.barcode]);
    expect(lookups[0]?.msg).toMatch(/^\{"success":true/);
  });

  test('- reads the code from standard input: the service code is in no process list while its page is open', async () => {
    const kiosk = await kioskWithPage();
    // Not awaited yet: the command has to be still running when the process list is read.
    const scan = runCli(['scan', '-', '--data-dir', kiosk.kiosk.dataDir], { stdin: `${serviceCode}\n` });
    await kiosk.page.getByRole('heading', { name: 'Ayarlar' }).waitFor();
    // A null exit code means the command has not ended, so its command line is there to be listed.
    expect(scan.child.exitCode).toBeNull();
    const listed = await processList();
    // Proves that the list does contain the waiting command; without this, finding no service code
    // would also pass on a list that missed it.
    expect(listed.some((line) => line.includes('scan -'))).toBe(true);
    expect(listed.filter((line) => line.includes(serviceCode))).toEqual([]);

    // Leaving the settings page is what lets the waiting command finish, with the same reply as a
    // plain scan.
    await kiosk.page.getByRole('button', { name: 'Back' }).click();
    expect(await scan.done).toMatchObject({ code: 0, stdout: '{"success":null}\n' });
  });
});
