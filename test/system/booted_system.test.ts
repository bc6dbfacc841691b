// The kiosk as a shop runs it: both packages installed with apt into a Debian 12 root booted with
// systemd-nspawn (systemd as PID 1), the cage unit enabled with only the container's drop-in, and
// then everything a shop does to it, each with a deadline: scans, a killed host and browser, a hung
// host, restart, stop and start, a failing start, an upgrade, a reboot, remove and purge.
// The checks run in order on one machine: each starts from the state the one before left.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoDeploymentDefaults, demoItems } from '../../demo/catalogue.ts';
import { type BootedMachine, until } from '../harness/booted/booted_machine.ts';
import { kioskRoot, requireTools } from '../harness/booted/booted_root.ts';
import {
  activeHost,
  bootWithCheckout,
  buildDebs,
  bumpedDebs,
  CAGE_UNIT,
  DEBS_IN,
  installDebs,
  isKioskProcess,
  KIOSK_USER,
  type KioskDebs,
  type KioskProcess,
  kioskStatus,
  kioskUserProcesses,
  scanUntilFound,
  startRelayInside,
  writeContainerDropIn,
  writeDeployment,
} from '../harness/kiosk_machine.ts';
import { makeWorkDir, removeDir } from '../harness/package_fixture.ts';

const tea = demoItems[0] as (typeof demoItems)[number];
let work: string;
let machine: BootedMachine;
let debs: KioskDebs;
let upgrade: KioskDebs;
/** What each check measured, printed at the end for the record. */
const measured: string[] = [];
const inside = (path: string) => path.replace(work, DEBS_IN);

beforeAll(async () => {
  await requireTools();
  work = await makeWorkDir();
  const [root, built] = await Promise.all([kioskRoot(), buildDebs(join(work, 'debs'))]);
  debs = built;
  upgrade = await bumpedDebs(debs, `${debs.version}+booted1`, work);
  machine = await bootWithCheckout(root, work);
  const relay = await startRelayInside(machine);
  await installDebs(machine, debs, inside);
  await writeDeployment(machine, relay);
  await writeContainerDropIn(machine);
  await machine.run(['systemctl', 'enable', '--now', '--no-block', CAGE_UNIT]);
}, 900_000);

afterAll(async () => {
  await machine?.destroy();
  await removeDir(work);
  if (measured.length > 0) process.stdout.write(`booted-system checks:\n  ${measured.join('\n  ')}\n`);
}, 180_000);

/** Scans until the page shows the product (its lookup ended "found" on screen); resolves with the ms taken. */
async function scansAgain(what: string, deadlineMs: number, since = Date.now()): Promise<number> {
  const ms = await scanUntilFound(machine, tea.barcode, what, deadlineMs, { since });
  measured.push(`${what}: scans again after ${(ms / 1000).toFixed(1)} s (deadline ${deadlineMs / 1000} s)`);
  return ms;
}

/** Until none of `old` is left anywhere in the container; fails naming what is left. */
async function noneLeft(old: readonly KioskProcess[], what: string, timeoutMs = 15_000): Promise<void> {
  const oldPids = new Set(old.map((process) => process.pid));
  await until(`nothing left of ${what}`, timeoutMs, async () => {
    const left = (await kioskUserProcesses(machine)).filter((process) => oldPids.has(process.pid));
    if (left.length > 0) throw new Error(`left: ${describeProcesses(left)}`);
    return true;
  });
}

/**
 * Until the kiosk user has no process at all: its service manager, which its session started,
 * ends once logind's stop delay for a user without sessions has passed (10 s by default).
 */
async function noUserProcesses(what: string): Promise<void> {
  await until(`the kiosk user having no process after ${what}`, 30_000, async () => {
    const left = await kioskUserProcesses(machine);
    if (left.length > 0) throw new Error(`left: ${describeProcesses(left)}`);
    return true;
  });
}

function describeProcesses(processes: readonly KioskProcess[]): string {
  return processes.map((process) => `${process.pid} ${process.comm} in ${process.cgroup}`).join('; ');
}

/** A file of the kiosk's data folder, written as the kiosk writes its stores: its own, mode 0600. */
async function saveAsKiosk(file: string, values: Record<string, string>): Promise<void> {
  const path = join(machine.rootDir, 'var/lib/price-kiosk', file);
  await writeFile(path, JSON.stringify(values), { mode: 0o600 });
  await machine.run(['chown', 'price-kiosk:price-kiosk', `/var/lib/price-kiosk/${file}`]);
}

async function instance(): Promise<KioskProcess[]> {
  return (await kioskUserProcesses(machine)).filter(isKioskProcess);
}

/** A time span as systemctl show prints one: "30s", "1min 30s", "500ms". */
function timespanMs(text: string): number {
  const units: Record<string, number> = { ms: 1, s: 1000, min: 60_000, h: 3_600_000 };
  let total = 0;
  for (const [, value, unit] of text.matchAll(/(\d+)(ms|s|min|h)\b/g))
    total += Number(value) * (units[unit as string] ?? Number.NaN);
  return total;
}

async function unitState() {
  return machine.unit(CAGE_UNIT, [
    'ActiveState',
    'SubState',
    'Result',
    'MainPID',
    'NRestarts',
    'ExecMainStatus',
  ]);
}

describe.sequential('the kiosk under systemd', () => {
  test('it starts by itself once enabled, with the host as the unit main process, and a scan shows a product', async () => {
    const started = Date.now();
    const host = await activeHost(machine);
    const processes = await instance();
    const names = new Set(processes.map((process) => process.comm));
    // (sd-pam): the PAM half of the unit's login session, which closes it when the host ends.
    expect(names).toEqual(new Set(['node', '(sd-pam)', 'cage', 'chromium', 'chrome_crashpad']));
    expect(processes.find((process) => process.pid === host)?.comm).toBe('node');
    await scansAgain('after the first start', 120_000, started);
    // The page's reply reached the developer log, not the journal.
    const log = await machine.run(['cat', '/var/lib/price-kiosk/logs/kiosk.log']);
    expect(log).toContain(tea.name);
    // The host's own lines are under the units' one name, wherever logind moved the processes.
    const journal = await until("the host's start line in journalctl -t price-kiosk", 10_000, async () => {
      const lines = await machine.run(['journalctl', '--no-pager', '--output=cat', '-t', 'price-kiosk']);
      return /^Kiosk browser: /m.test(lines) ? lines : undefined;
    });
    expect(journal).not.toContain(tea.name);
    // Advice for a desktop's terminal has no place in the cage unit's journal.
    expect(journal).not.toContain('--no-browser');
  }, 180_000);

  test("run by root without flags, doctor, scan and call find the installed kiosk's folder and deployment", async () => {
    const doctor = await machine.exec(['price-kiosk', 'doctor']);
    const said = doctor.stdout + doctor.stderr;
    expect(said).toMatch(
      /^ok {4}data folder \/var\/lib\/price-kiosk \(the installed kiosk's, private to its user\)$/m,
    );
    expect(said).toMatch(/^ok {4}deployment \/etc\/price-kiosk\/deployment\.json: /m);
    expect(said).toMatch(
      /^ok {4}relay \S+: the price query for a code no product has was answered \("not found"\)/m,
    );
    expect(said).not.toContain('THIS IS THE DEMO');
    const scanned = await machine.exec(['price-kiosk', 'scan', tea.barcode]);
    expect(scanned, scanned.stdout + scanned.stderr).toMatchObject({ code: 0, stderr: '' });
    const called = await machine.exec([
      'price-kiosk',
      'call',
      'onBarcodeScanned',
      JSON.stringify(tea.barcode),
    ]);
    expect(called, called.stdout + called.stderr).toMatchObject({ code: 0, stderr: '' });
    // Whatever root did there, the kiosk's folder is still all its user's.
    expect(await machine.run(['find', '/var/lib/price-kiosk', '!', '-user', KIOSK_USER])).toBe('');
  }, 120_000);

  test('a SIGKILLed host is started again and scans within 15 s, its browser and cage gone with it', async () => {
    const old = await instance();
    const host = Number((await unitState()).MainPID);
    await machine.run(['kill', '-KILL', String(host)]);
    const killed = Date.now();
    await scansAgain('after the host was SIGKILLed', 15_000, killed);
    await noneLeft(old, 'the killed host, its cage and its Chromium', 1000);
  }, 60_000);

  test('a SIGKILLed browser is started again by the host and scans within 10 s', async () => {
    const host = Number((await unitState()).MainPID);
    const processes = await instance();
    const cage = processes.find((process) => process.comm === 'cage');
    const { stdout } = await machine.exec(['pgrep', '-P', String(cage?.pid), '-x', 'chromium']);
    const browser = Number(stdout.trim());
    expect(browser).toBeGreaterThan(0);
    await machine.run(['kill', '-KILL', String(browser)]);
    await scansAgain('after the browser was SIGKILLed', 10_000);
    // The host saw it through: it is the same host.
    expect(Number((await unitState()).MainPID)).toBe(host);
  }, 60_000);

  test.each([
    ['systemctl restart', [['restart']]],
    ['systemctl stop, then start', [['stop'], ['start']]],
  ])(
    'after %s, nothing of the old instance is left and it scans again',
    async (what, commands) => {
      const old = await instance();
      const since = Date.now();
      for (const [command] of commands as [string][]) {
        await machine.run(['systemctl', command as string, CAGE_UNIT], { timeoutMs: 60_000 });
        if (command === 'stop') {
          // A requested stop is a clean one, and ends every process of the kiosk, in whatever cgroup.
          expect(await unitState()).toMatchObject({ ActiveState: 'inactive', Result: 'success' });
          await noneLeft(old, 'the stopped kiosk', 10_000);
          expect(await instance()).toEqual([]);
          await noUserProcesses('the stopped kiosk');
          const journal = await machine.run(['journalctl', '--no-pager', '-n', '5', '-u', CAGE_UNIT]);
          expect(journal).toMatch(/Deactivated successfully/);
        }
      }
      await activeHost(machine, 60_000);
      await noneLeft(old, `the instance before ${what}`, 5000);
      await scansAgain(`after ${what}`, 60_000, since);
    },
    180_000,
  );

  test("a process left in the kiosk's login session ends with the session, by logind's drop-in", async () => {
    const host = Number((await unitState()).MainPID);
    const scope = (await instance()).find((process) => process.pid === host)?.cgroup;
    expect(scope).toMatch(/\/session-\d+\.scope$/);
    // A process of the kiosk user that neither the host nor a pipe would end, put into the
    // session's scope: what a browser helper that ignored its parent's end would be.
    const stray = Number(
      (
        await machine.run([
          'sh',
          '-c',
          'setpriv --reuid=price-kiosk --regid=price-kiosk --clear-groups sleep 1000 >/dev/null 2>&1 & echo $!',
        ])
      ).trim(),
    );
    for (const hierarchy of ['unified', 'systemd']) {
      await machine.run(['sh', '-c', `echo ${stray} > /sys/fs/cgroup/${hierarchy}${scope}/cgroup.procs`]);
    }
    expect((await kioskUserProcesses(machine)).find((process) => process.pid === stray)?.cgroup).toBe(scope);
    await machine.run(['systemctl', 'stop', CAGE_UNIT], { timeoutMs: 60_000 });
    await noneLeft(
      [{ pid: stray, comm: 'sleep', cgroup: scope as string }],
      'the stray in the session',
      15_000,
    );
    await machine.run(['systemctl', 'start', CAGE_UNIT], { timeoutMs: 60_000 });
    await scansAgain('after the stray was ended', 60_000);
  }, 120_000);

  test('a host that cannot start fails the unit, which keeps trying and comes back once it can', async () => {
    // Written through the container's root as seen from here: the file keeps its owner and mode.
    const deployment = join(machine.rootDir, 'etc/price-kiosk/deployment.json');
    const good = await readFile(deployment, 'utf8');
    await writeFile(deployment, good.replace('"relayEndpoint"', '"relayEndpointTypo"'));
    const before = Number((await unitState()).NRestarts);
    await machine.run(['systemctl', 'restart', '--no-block', CAGE_UNIT]);
    const failed = await until('the unit failing on the broken deployment', 60_000, async () => {
      const state = await unitState();
      return state.Result === 'exit-code' && Number(state.NRestarts) > before ? state : undefined;
    });
    expect(failed.ExecMainStatus).toBe('1');
    await writeFile(deployment, good);
    await activeHost(machine, 60_000);
    await scansAgain('after the deployment was mended', 60_000);
  }, 180_000);

  test('a host that answers keeps the watchdog fed; a SIGSTOPped one is restarted within the watchdog time', async () => {
    const host = Number((await unitState()).MainPID);
    const watchdogMs = timespanMs((await machine.unit(CAGE_UNIT, ['WatchdogUSec'])).WatchdogUSec ?? '');
    expect(watchdogMs).toBeGreaterThan(0);
    // First a healthy host, up for longer than the watchdog time: still the same one.
    await until(
      'the host being up for longer than the watchdog time',
      watchdogMs + 30_000,
      async () => {
        const seconds = Number((await machine.run(['ps', '-o', 'etimes=', '-p', String(host)])).trim());
        return seconds * 1000 > watchdogMs + 5000 ? true : undefined;
      },
      1000,
    );
    expect(Number((await unitState()).MainPID)).toBe(host);
    await machine.run(['kill', '-STOP', String(host)]);
    const stopped = Date.now();
    const replaced = await until('the hung host being replaced', watchdogMs + 30_000, async () => {
      const state = await unitState();
      return Number(state.MainPID) !== host && Number(state.MainPID) > 0 ? Date.now() : undefined;
    });
    // systemd ends the hung host once the watchdog time has passed with no notification.
    expect(replaced - stopped).toBeLessThan(watchdogMs + 10_000);
    measured.push(
      `hung host replaced after ${((replaced - stopped) / 1000).toFixed(1)} s (watchdog ${watchdogMs / 1000} s)`,
    );
    const journal = await machine.run(['journalctl', '--no-pager', '-u', CAGE_UNIT, '--since', '-2min']);
    expect(journal.match(/Watchdog timeout/g)).toHaveLength(1);
    await scansAgain('after the hung host was replaced', 60_000);
  }, 240_000);

  test('an upgrade restarts the kiosk on the new version within 30 s and keeps its settings and secrets', async () => {
    // Settings and secrets as the settings page saves them (the demo relay's account, so that the
    // lookups still work with them), taken in by a restart before the upgrade.
    const { clientPass, password, ...plain } = demoDeploymentDefaults;
    await saveAsKiosk('preferences.json', { ...plain, database: 'MikroDB_V16_100', port: '1440' });
    await saveAsKiosk('credentials.json', { clientPass, password });
    await machine.run(['systemctl', 'restart', CAGE_UNIT], { timeoutMs: 60_000 });
    await scansAgain('with the saved settings', 60_000);
    const kept = ['preferences.json', 'credentials.json'].map((file) => `/var/lib/price-kiosk/${file}`);
    const before = await machine.run(['sha256sum', ...kept]);
    const old = await instance();
    const since = Date.now();
    await installDebs(machine, upgrade, inside);
    await until('the running kiosk naming the new version', 30_000 - (Date.now() - since), async () => {
      return (await kioskStatus(machine))?.version === upgrade.version ? true : undefined;
    });
    measured.push(
      `upgrade: price-kiosk status names ${upgrade.version} after ${((Date.now() - since) / 1000).toFixed(1)} s (deadline 30 s)`,
    );
    await noneLeft(old, 'the kiosk before the upgrade', 5000);
    expect(await machine.run(['sha256sum', ...kept])).toBe(before);
    await scansAgain('after the upgrade', 60_000);
  }, 300_000);

  test('after a reboot of the machine the kiosk comes back by itself', async () => {
    const since = Date.now();
    await machine.reboot();
    await activeHost(machine, 120_000);
    await scansAgain('after a reboot', 180_000, since);
  }, 300_000);

  test('apt remove ends every kiosk process; apt purge leaves no state', async () => {
    const old = await instance();
    await machine.run(['apt-get', 'remove', '--yes', 'price-kiosk', 'price-kiosk-cage'], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
      timeoutMs: 120_000,
    });
    await noneLeft(old, 'the removed kiosk', 10_000);
    expect(await instance()).toEqual([]);
    await noUserProcesses('the removed kiosk');
    await machine.run(['apt-get', 'purge', '--yes', 'price-kiosk', 'price-kiosk-cage'], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
      timeoutMs: 120_000,
    });
    const left = await machine.exec([
      'ls',
      '-d',
      '/var/lib/price-kiosk',
      '/etc/price-kiosk',
      '/usr/lib/systemd/logind.conf.d/price-kiosk.conf',
      `/etc/systemd/system/graphical.target.wants/${CAGE_UNIT}`,
      '/usr/lib/price-kiosk',
    ]);
    expect(left.stdout).toBe('');
    // Purged: dpkg knows neither package any more, not even by its configuration files.
    for (const name of ['price-kiosk', 'price-kiosk-cage']) {
      expect((await machine.exec(['dpkg-query', '--status', name])).code).not.toBe(0);
    }
  }, 300_000);
});
