// A shop's upgrade from the version it runs today: the 0.1.0 package (one package, its cage unit
// running cage as the main process, the host in the logind session's scope), built from its own
// commit, installed with apt in a booted Debian 12 container and running with saved settings and
// secrets; then the checkout's two packages installed over it with apt, as a shop upgrades, and
// nothing else done: no shell, no stop, no reboot.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoDeploymentDefaults, demoItems } from '../../demo/catalogue.ts';
import { type BootedMachine, until } from '../harness/booted/booted_machine.ts';
import { kioskRoot, requireTools } from '../harness/booted/booted_root.ts';
import {
  activeHost,
  bootWithCheckout,
  buildDebs,
  CAGE_UNIT,
  DEBS_IN,
  installDebs,
  isKioskProcess,
  type KioskDebs,
  type KioskProcess,
  kioskStatus,
  kioskUserProcesses,
  LANDED_METRICS_LISTEN,
  lookupsFound,
  scanUntilFound,
  startRelayInside,
  writeContainerDropIn,
  writeDeployment,
} from '../harness/kiosk_machine.ts';
import { LANDED_COMMIT, landedDeb } from '../harness/landed_package.ts';
import { makeWorkDir, removeDir } from '../harness/package_fixture.ts';

const tea = demoItems[0] as (typeof demoItems)[number];
const KEPT = ['preferences.json', 'credentials.json'].map((file) => `/var/lib/price-kiosk/${file}`);
let work: string;
let machine: BootedMachine;
let landed: string;
let debs: KioskDebs;
let relayInside: { url: string; caFile: string };
const measured: string[] = [];
const inside = (path: string) => path.replace(work, DEBS_IN);

beforeAll(async () => {
  await requireTools();
  work = await makeWorkDir();
  const [root, built, cached] = await Promise.all([
    kioskRoot(),
    buildDebs(join(work, 'debs')),
    landedDeb(LANDED_COMMIT),
  ]);
  debs = built;
  // The cached package is seen from inside through the run's own folder, the cache never bound.
  await mkdir(join(work, 'landed'));
  landed = join(work, 'landed', basename(cached));
  await copyFile(cached, landed);
  machine = await bootWithCheckout(root, work);
  const relay = await startRelayInside(machine);
  await machine.run(['apt-get', 'install', '--yes', '--no-install-recommends', inside(landed)], {
    env: { DEBIAN_FRONTEND: 'noninteractive' },
    timeoutMs: 300_000,
  });
  await writeDeployment(
    machine,
    relay,
    '/usr/share/doc/price-kiosk/deployment.example.json',
    'landed listener',
  );
  relayInside = relay;
  await writeContainerDropIn(machine);
  // Settings and secrets as the settings page saves them (the demo relay's account, so that the
  // lookups still work with them), there before 0.1.0 first starts: 0.1.0 cannot be restarted to
  // take them in, as its old host stays in the session and blocks the new one.
  const { clientPass, password, ...plain } = demoDeploymentDefaults;
  await saveAsKiosk('preferences.json', { ...plain, database: 'MikroDB_V16_100', port: '1440' });
  await saveAsKiosk('credentials.json', { clientPass, password });
  await machine.run(['systemctl', 'enable', '--now', '--no-block', CAGE_UNIT]);
}, 900_000);

afterAll(async () => {
  await machine?.destroy();
  await removeDir(work);
  if (measured.length > 0)
    process.stdout.write(`upgrade from the landed version:\n  ${measured.join('\n  ')}\n`);
}, 180_000);

async function scansAgain(what: string, deadlineMs: number, since = Date.now()): Promise<void> {
  const ms = await scanUntilFound(machine, tea.barcode, what, deadlineMs, { since, found: foundSoFar });
  measured.push(`${what}: scans after ${(ms / 1000).toFixed(1)} s (deadline ${deadlineMs / 1000} s)`);
}

/** The version the running kiosk names: 0.1.0 on its /healthz, later ones through price-kiosk status. */
async function runningVersion(): Promise<string | undefined> {
  const status = await kioskStatus(machine);
  if (status !== undefined) return status.version;
  const health = await machine.exec([
    'node',
    '-e',
    `fetch('http://${LANDED_METRICS_LISTEN}/healthz').then((r) => r.text()).then((t) => process.stdout.write(t), () => process.exit(3))`,
  ]);
  return health.code === 0 ? (JSON.parse(health.stdout) as { version?: string }).version : undefined;
}

/** Found lookups: from 0.1.0's listener, or from the metrics file of the versions after it. */
async function foundSoFar(): Promise<number> {
  const landed = await machine.exec([
    'node',
    '-e',
    `fetch('http://${LANDED_METRICS_LISTEN}/metrics').then((r) => r.text()).then((t) => process.stdout.write(t), () => process.exit(3))`,
  ]);
  if (landed.code !== 0) return lookupsFound(machine);
  const line = /^price_kiosk_lookups_total\{outcome="found"\} (\d+)/m.exec(landed.stdout);
  if (!line) throw new Error(`no found-lookups count in 0.1.0's metrics:\n${landed.stdout.slice(0, 2000)}`);
  return Number(line[1]);
}

/** A file of the kiosk's data folder, written as the kiosk writes its stores: its own, mode 0600. */
async function saveAsKiosk(file: string, values: Record<string, string>): Promise<void> {
  await writeFile(join(machine.rootDir, 'var/lib/price-kiosk', file), JSON.stringify(values), {
    mode: 0o600,
  });
  await machine.run(['chown', 'price-kiosk:price-kiosk', `/var/lib/price-kiosk/${file}`]);
}

function describeProcesses(processes: readonly KioskProcess[]): string {
  return processes.map((process) => `${process.pid} ${process.comm} in ${process.cgroup}`).join('; ');
}

describe.sequential('a shop upgrading from the landed 0.1.0 with apt', () => {
  let old: KioskProcess[] = [];
  let keptBefore = '';

  test('0.1.0 runs under its cage unit with saved settings and secrets, and scans', async () => {
    const started = Date.now();
    await activeHost(machine);
    await until('0.1.0 answering /healthz', 120_000, async () =>
      (await runningVersion()) === '0.1.0' ? true : undefined,
    );
    await scansAgain('on 0.1.0 with the saved settings', 120_000, started);
    keptBefore = await machine.run(['stat', '-c', '%U %a %n', ...KEPT]);
    keptBefore += await machine.run(['sha256sum', ...KEPT]);
    old = (await kioskUserProcesses(machine)).filter(isKioskProcess);
    // What 0.1.0 was: cage the unit's main process, the host and Chromium beside it in the session.
    expect(new Set(old.map((process) => process.comm))).toEqual(
      new Set(['(sd-pam)', 'cage', 'node', 'chromium', 'chrome_crashpad']),
    );
  }, 300_000);

  test('apt install of the two new packages puts the running kiosk on the new version within 30 s, with nothing of 0.1.0 left', async () => {
    expect(old.length).toBeGreaterThan(0);
    const since = Date.now();
    // The new version's metrics are a file: the technician's new deployment goes in first, while
    // the running 0.1.0 keeps the one it read at its start.
    await writeDeployment(machine, relayInside, '/usr/share/doc/price-kiosk/deployment.example.json');
    await installDebs(machine, debs, inside);
    await until(`price-kiosk status naming ${debs.version}`, 30_000 - (Date.now() - since), async () =>
      (await runningVersion()) === debs.version ? true : undefined,
    ).catch(async (error: Error) => {
      const journal = await machine.exec(['journalctl', '--no-pager', '-n', '60', '-u', CAGE_UNIT]);
      const left = await kioskUserProcesses(machine);
      throw new Error(`${error.message}\nprocesses: ${describeProcesses(left)}\n${journal.stdout}`);
    });
    measured.push(
      `price-kiosk status names ${debs.version} ${((Date.now() - since) / 1000).toFixed(1)} s after apt install began`,
    );
    await scansAgain('after the upgrade', 30_000, since);
    // Not one process of the 0.1.0 instance, in whatever cgroup: unit, session scope, user manager.
    const oldPids = new Set(old.map((process) => process.pid));
    const left = (await kioskUserProcesses(machine)).filter((process) => oldPids.has(process.pid));
    expect(describeProcesses(left)).toBe('');
    // The running host is the new package's: its main process runs the installed tree, which names
    // the version dpkg has.
    const host = await activeHost(machine, 5000);
    const cmdline = (await machine.run(['cat', `/proc/${host}/cmdline`])).split('\0');
    expect(cmdline).toContain('/usr/bin/price-kiosk');
    expect(cmdline).toContain('--in-cage');
    expect((await machine.run(['price-kiosk', '--version'])).trim()).toBe(`price-kiosk ${debs.version}`);
    for (const name of ['price-kiosk', 'price-kiosk-cage']) {
      // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
      expect(await machine.run(['dpkg-query', '-W', '-f=${Version}', name])).toBe(debs.version);
    }
    // The old host never stood in the new one's way.
    const journal = await machine.run([
      'journalctl',
      '--no-pager',
      '--output=cat',
      '--since',
      `@${Math.floor(since / 1000)}`,
    ]);
    expect(journal).not.toMatch(/another kiosk is already running/);
  }, 180_000);

  test('the settings and secrets saved on 0.1.0 are kept, with their owner and mode', async () => {
    expect(keptBefore).not.toBe('');
    const after =
      (await machine.run(['stat', '-c', '%U %a %n', ...KEPT])) + (await machine.run(['sha256sum', ...KEPT]));
    expect(after).toBe(keptBefore);
    expect(keptBefore).toMatch(/^price-kiosk 600 \/var\/lib\/price-kiosk\/credentials\.json$/m);
  }, 30_000);
});
