// The desktop's user unit, hardened as shipped, run booted: the package installed with apt into a
// Debian 12 root booted with systemd-nspawn, a lingering user whose service manager stands in for a
// desktop session (its session bus, gnome-keyring unlocked on it, an X server), and the kiosk
// started there as `systemctl --user` starts it. It must show products, with its secret read from
// the keyring over D-Bus and Chromium's renderers in their sandbox.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { demoDeploymentDefaults, demoItems, demoRelayAccount } from '../../demo/catalogue.ts';
import { type BootedMachine, until } from '../harness/booted/booted_machine.ts';
import { desktopRoot, requireTools } from '../harness/booted/booted_root.ts';
import {
  bootWithCheckout,
  buildDebs,
  DEBS_IN,
  installDebs,
  startRelayInside,
} from '../harness/kiosk_machine.ts';
import { makeWorkDir, removeDir } from '../harness/package_fixture.ts';

const tea = demoItems[0] as (typeof demoItems)[number];
const USER = 'shopper';
const UNIT = 'price-kiosk.service';
let work: string;
let machine: BootedMachine;
let uid: number;
const dataDir = `/home/${USER}/.local/state/price-kiosk`;

/** The user's units that stand in for the desktop session, and what the session gives the kiosk's unit. */
const SESSION_UNITS: Record<string, string> = {
  'desktop-display.service': [
    '[Service]',
    'ExecStart=/usr/bin/Xvfb :0 -screen 0 1024x768x24 -nolisten tcp',
    "ExecStartPost=/bin/sh -c 'until [ -S /tmp/.X11-unix/X0 ]; do sleep 0.1; done'",
    '',
  ].join('\n'),
  // With --unlock the daemon takes the login keyring's password from stdin (an empty one here),
  // makes that keyring and unlocks it; its launcher exits once the daemon serves the bus.
  'desktop-keyring.service': [
    '[Service]',
    'Type=oneshot',
    'RemainAfterExit=yes',
    'Environment=DBUS_SESSION_BUS_ADDRESS=unix:path=%t/bus',
    "ExecStart=/bin/sh -c 'echo | /usr/bin/gnome-keyring-daemon --unlock --components=secrets'",
    '',
  ].join('\n'),
  // What a desktop session puts into its manager's environment (import-environment), and its order.
  'price-kiosk.service.d/desktop.conf': [
    '[Unit]',
    'Wants=desktop-display.service desktop-keyring.service',
    'After=desktop-display.service desktop-keyring.service',
    '[Service]',
    'Environment=DISPLAY=:0 DBUS_SESSION_BUS_ADDRESS=unix:path=%t/bus',
    '',
  ].join('\n'),
};

const asUser = (argv: string[]) =>
  machine.run(argv, {
    user: USER,
    env: { XDG_RUNTIME_DIR: `/run/user/${uid}`, DBUS_SESSION_BUS_ADDRESS: `unix:path=/run/user/${uid}/bus` },
  });
const userctl = (...args: string[]) =>
  machine.run(['systemctl', '--user', `--machine=${USER}@.host`, ...args]);

beforeAll(async () => {
  await requireTools();
  work = await makeWorkDir();
  const [root, debs] = await Promise.all([desktopRoot(), buildDebs(join(work, 'debs'))]);
  machine = await bootWithCheckout(root, work);
  const relay = await startRelayInside(machine);
  await installDebs(machine, debs, (path) => path.replace(work, DEBS_IN));

  await machine.run(['useradd', '--create-home', USER]);
  uid = Number((await machine.run(['id', '-u', USER])).trim());
  // The deployment's relay secret is wrong: only the one in the keyring gets an answer.
  const deployment = {
    relayEndpoint: relay.url,
    relayCaFile: '/etc/price-kiosk/relay-ca.pem',
    serviceCode: 'desktopunittestsecode',
    deploymentDefaults: { ...demoDeploymentDefaults, clientPass: 'notthepass' },
    credentialStore: 'keyring',
  };
  await writeFile(join(machine.rootDir, 'etc/price-kiosk/deployment.json'), JSON.stringify(deployment));
  await machine.run(['install', '-m', '0644', relay.caFile, '/etc/price-kiosk/relay-ca.pem']);
  await machine.run(['chown', `${USER}:${USER}`, '/etc/price-kiosk/deployment.json']);
  await machine.run(['chmod', '0600', '/etc/price-kiosk/deployment.json']);

  for (const [name, text] of Object.entries(SESSION_UNITS)) {
    await machine.run(['mkdir', '-p', join('/etc/systemd/user', name, '..')]);
    await writeFile(join(machine.rootDir, 'etc/systemd/user', name), text);
  }
  await machine.run(['loginctl', 'enable-linger', USER]);
  await machine.waitForUnit(`user@${uid}.service`, 'active');
  await userctl('start', 'desktop-keyring.service');
  await asUser([
    'sh',
    '-c',
    `printf %s '${demoRelayAccount.clientPass}' | secret-tool store --label=price-kiosk service price-kiosk username clientPass`,
  ]);
  await userctl('start', UNIT).catch(async (error: Error) => {
    const journal = await machine.exec(['journalctl', '--no-pager', '-n', '60']);
    throw new Error(`${error.message}\n${journal.stdout}`);
  });
}, 900_000);

afterAll(async () => {
  await machine?.destroy();
  await removeDir(work);
}, 180_000);

/** The developer log's texts so far. */
async function logTexts(): Promise<string[]> {
  const text = await readFile(join(machine.rootDir, dataDir, 'logs/kiosk.log'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { msg: string }).msg);
}

test('the hardened user unit shows a product, its secret from the keyring, Chromium sandboxed', async () => {
  const main = await until('the user unit up, its page answering', 120_000, async () => {
    const shown = await userctl('show', UNIT, '--property=ActiveState,MainPID');
    return /ActiveState=active/.test(shown) ? Number(/MainPID=(\d+)/.exec(shown)?.[1]) : undefined;
  }).catch(async (error: Error) => {
    const journal = await machine.exec(['journalctl', '--no-pager', '-n', '80']);
    throw new Error(`${error.message}\n${journal.stdout}`);
  });

  // The sandbox is there: a user namespace of the unit's own, no capability left in it.
  const status = await machine.run(['cat', `/proc/${main}/status`]);
  expect(/^CapBnd:\s+(\S+)$/m.exec(status)?.[1]).toBe('0000000000000000');
  expect((await machine.run(['readlink', `/proc/${main}/ns/user`])).trim()).not.toBe(
    (await machine.run(['readlink', '/proc/1/ns/user'])).trim(),
  );

  await until('a scan showing the product', 60_000, async () => {
    await asUser(['price-kiosk', 'scan', tea.barcode, '--data-dir', dataDir]);
    return (await logTexts()).some((text) => text.includes(tea.name)) ? true : undefined;
  });

  // Chromium's renderers run in its own sandbox: seccomp filters on, in namespaces of their own.
  const renderers = (await machine.run(['pgrep', '-u', USER, '-f', '--', '--type=renderer']))
    .trim()
    .split('\n');
  expect(renderers.length).toBeGreaterThan(0);
  for (const pid of renderers) {
    expect(await machine.run(['cat', `/proc/${pid}/cmdline`])).not.toContain('--no-sandbox');
    expect(/^Seccomp:\s+(\d)$/m.exec(await machine.run(['cat', `/proc/${pid}/status`]))?.[1]).toBe('2');
  }
}, 240_000);
