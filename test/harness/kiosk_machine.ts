// The kiosk in a booted container, for the booted-system test: its packages built (and a second
// pair with a bumped version), the stand-in relay running inside, the packages installed with apt,
// the deployment written, and the probes the test makes: a scan, the kiosk's processes, its status.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { demoDeploymentDefaults } from '../../demo/catalogue.ts';
import { BootedMachine, type MachineOptions, until } from './booted/booted_machine.ts';
import { repoRoot, run } from './package_fixture.ts';

export const CAGE_UNIT = 'price-kiosk-cage.service';
export const KIOSK_USER = 'price-kiosk';
const DATA_DIR = '/var/lib/price-kiosk';
/** Inside the container, whose loopback is its own: fixed ports meet no one else's. */
const RELAY_PORT = 8443;
/** In the kiosk's own data folder: no node exporter here, the test reads the file as root. */
const METRICS_FILE = `${DATA_DIR}/price_kiosk.prom`;
/** What the landed 0.1.0 served its metrics and /healthz on, inside the container. */
export const LANDED_METRICS_LISTEN = '127.0.0.1:9464';
/** Where the stand-in relay inside writes its CA certificate. */
const RELAY_CA = '/var/lib/demo-relay/demo-relay/relay-ca.pem';
/** Where the checkout (for the stand-in relay) and the packages are seen from inside. */
export const CHECKOUT_IN = '/checkout';
export const DEBS_IN = '/debs';

/**
 * Boots `root` with the checkout (the stand-in relay runs from it, with the container's node) and
 * `work` (where the packages were built) seen read-only at CHECKOUT_IN and DEBS_IN.
 */
export function bootWithCheckout(
  root: string,
  work: string,
  options: Omit<MachineOptions, 'root' | 'binds'> = {},
): Promise<BootedMachine> {
  return BootedMachine.boot({
    root,
    binds: [
      { host: repoRoot, container: CHECKOUT_IN, readOnly: true },
      { host: work, container: DEBS_IN, readOnly: true },
    ],
    ...options,
  });
}

export interface KioskDebs {
  version: string;
  kiosk: string;
  cage: string;
}

/**
 * The smallest change a container without tty1, GPU and input devices needs; everything else of
 * the unit is as shipped.
 */
export const CONTAINER_DROP_IN = `# The booted-system test's container: no virtual terminals, no GPU, no input devices.
[Unit]
# A container has no /dev/tty0: the condition would skip the unit.
ConditionPathExists=

[Service]
# No tty1 to run on: the unit would fail opening it (StandardInput=tty-fail). Without TTYPath the
# reset, hangup and deallocation would act on the container's console, so they go too.
TTYPath=
StandardInput=null
TTYReset=no
TTYVHangup=no
TTYVTDisallocate=no
# cage on wlroots' headless backend: no DRM screen; the pixman renderer: no GPU; and it starts
# without any keyboard or pointer device.
Environment=WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_LIBINPUT_NO_DEVICES=1
`;

/**
 * Builds the two packages into `out` (the package script, without its build: npm test has built),
 * for `arch` (a Debian architecture) when given, else for this machine.
 */
export async function buildDebs(out: string, arch?: string): Promise<KioskDebs> {
  const made = await run(process.execPath, [
    '--import',
    'tsx',
    'scripts/package_deb.ts',
    '--out',
    out,
    ...(arch === undefined ? [] : ['--arch', arch]),
  ]);
  const [kiosk, cage] = made.stdout.trim().split('\n') as [string, string];
  const { version } = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  return { version, kiosk: join(repoRoot, kiosk), cage: join(repoRoot, cage) };
}

/**
 * The same packages under `version`: their control files and the version the host reports, so
 * that an upgrade can be told by what the running kiosk says.
 */
export async function bumpedDebs(debs: KioskDebs, version: string, work: string): Promise<KioskDebs> {
  const out = join(work, `debs-${version}`);
  await mkdir(out, { recursive: true });
  const rebuilt: string[] = [];
  for (const deb of [debs.kiosk, debs.cage]) {
    const tree = join(work, `tree-${rebuilt.length}`);
    await run('dpkg-deb', ['-R', deb, tree]);
    const control = join(tree, 'DEBIAN/control');
    await writeFile(
      control,
      (await readFile(control, 'utf8'))
        .replace(/^Version: .*$/m, `Version: ${version}`)
        .replace(/price-kiosk \(= [^)]+\)/, `price-kiosk (= ${version})`),
    );
    const manifestPath = 'usr/lib/price-kiosk/package.json';
    const manifest = join(tree, manifestPath);
    if (rebuilt.length === 0) {
      const text = JSON.parse(await readFile(manifest, 'utf8')) as { version: string };
      const changed = `${JSON.stringify({ ...text, version }, null, 2)}\n`;
      await writeFile(manifest, changed);
      const md5sums = join(tree, 'DEBIAN/md5sums');
      const sum = createHash('md5').update(changed).digest('hex');
      await writeFile(
        md5sums,
        (await readFile(md5sums, 'utf8')).replace(
          new RegExp(`^[0-9a-f]{32}  ${manifestPath}$`, 'm'),
          `${sum}  ${manifestPath}`,
        ),
      );
    }
    const name = deb.slice(deb.lastIndexOf('/') + 1).replace(debs.version, version);
    await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, join(out, name)]);
    rebuilt.push(join(out, name));
  }
  return { version, kiosk: rebuilt[0] as string, cage: rebuilt[1] as string };
}

/** The stand-in relay, inside the container as a unit of its own that a reboot starts again; resolves with its address. */
export async function startRelayInside(
  machine: BootedMachine,
  timeoutMs = 60_000,
): Promise<{ url: string; caFile: string }> {
  const unit = [
    '[Unit]',
    'Description=the stand-in relay of the booted-system test',
    // The relay makes a new CA at every start: the kiosk must start with the one of this boot.
    'Before=price-kiosk-cage.service',
    '[Service]',
    `ExecStartPre=/bin/rm -f ${RELAY_CA}`,
    `ExecStart=/usr/bin/node ${CHECKOUT_IN}/bin/price-kiosk.js demo-relay --port ${RELAY_PORT} --data-dir /var/lib/demo-relay`,
    `ExecStartPost=/bin/sh -c 'until [ -s ${RELAY_CA} ]; do sleep 0.1; done; if [ -d /etc/price-kiosk ]; then install -m 0644 ${RELAY_CA} /etc/price-kiosk/relay-ca.pem; fi'`,
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
  await writeFile(join(machine.rootDir, 'etc/systemd/system/demo-relay.service'), unit);
  await machine.run(['systemctl', 'daemon-reload']);
  await machine.run(['systemctl', 'enable', '--now', 'demo-relay.service'], { timeoutMs });
  return until('the stand-in relay starting', timeoutMs, async () => {
    const log = await machine.run(['journalctl', '--unit=demo-relay', '--output=cat', '--no-pager']);
    const url = /^Relay address: (\S+)$/m.exec(log)?.[1];
    const caFile = /^CA certificate: (\S+)$/m.exec(log)?.[1];
    return url && caFile ? { url, caFile } : undefined;
  });
}

/**
 * The deployment a technician writes for this relay, with the metrics file in the data folder (or,
 * for the landed 0.1.0, its listener on loopback), from the example the installed package ships
 * (0.1.0 kept it under /usr/share/doc).
 */
export async function writeDeployment(
  machine: BootedMachine,
  relay: { url: string; caFile: string },
  example = '/usr/share/price-kiosk/deployment.example.json',
  metrics: 'file' | 'landed listener' = 'file',
): Promise<void> {
  const shipped = JSON.parse(await readFile(join(machine.rootDir, example), 'utf8')) as Record<
    string,
    unknown
  >;
  const deployment = {
    ...shipped,
    relayEndpoint: relay.url,
    relayCaFile: '/etc/price-kiosk/relay-ca.pem',
    credentialStore: 'file',
    deploymentDefaults: demoDeploymentDefaults,
    metrics: metrics === 'file' ? METRICS_FILE : { listen: LANDED_METRICS_LISTEN },
  };
  await writeFile(
    join(machine.rootDir, 'etc/price-kiosk/deployment.json'),
    JSON.stringify(deployment, null, 2),
  );
  await machine.run(['install', '-m', '0644', relay.caFile, '/etc/price-kiosk/relay-ca.pem']);
  await machine.run(['chown', `${KIOSK_USER}:${KIOSK_USER}`, '/etc/price-kiosk/deployment.json']);
  await machine.run(['chmod', '0600', '/etc/price-kiosk/deployment.json']);
}

/** `apt install` of both packages, as paths inside the container (`inside` maps this machine's). */
export async function installDebs(
  machine: BootedMachine,
  debs: KioskDebs,
  inside: (path: string) => string,
  timeoutMs = 300_000,
): Promise<string> {
  return machine.run(
    ['apt-get', 'install', '--yes', '--no-install-recommends', inside(debs.kiosk), inside(debs.cage)],
    { env: { DEBIAN_FRONTEND: 'noninteractive' }, timeoutMs },
  );
}

export async function writeContainerDropIn(machine: BootedMachine): Promise<void> {
  const dir = join(machine.rootDir, `etc/systemd/system/${CAGE_UNIT}.d`);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'container.conf'), CONTAINER_DROP_IN);
  await machine.run(['systemctl', 'daemon-reload']);
}

/** One scan, as an operator makes it: `price-kiosk scan` as the kiosk user. */
export function scan(machine: BootedMachine, code: string) {
  return machine.exec(['price-kiosk', 'scan', code, '--data-dir', DATA_DIR], {
    user: KIOSK_USER,
    timeoutMs: 30_000,
  });
}

/**
 * Scans `code` until the page shows the product (its lookup ended "found" on screen), within
 * `deadlineMs` of `since`, each scan given `onScreenMs` to get there; resolves with the ms since
 * `since`, and fails with the end of the journal.
 */
export async function scanUntilFound(
  machine: BootedMachine,
  code: string,
  what: string,
  deadlineMs: number,
  {
    since = Date.now(),
    onScreenMs = 5000,
    found = lookupsFound,
  }: {
    since?: number;
    onScreenMs?: number;
    /** How many lookups have ended "found" so far; the metrics file's count unless given. */
    found?: (machine: BootedMachine) => Promise<number>;
  } = {},
): Promise<number> {
  await until(
    `a scan showing a product ${what}`,
    deadlineMs - (Date.now() - since),
    async () => {
      const before = await found(machine);
      const scanned = await scan(machine, code);
      if (scanned.code !== 0) return undefined;
      return until('the lookup ending on screen', onScreenMs, async () =>
        (await found(machine)) > before ? true : undefined,
      );
    },
    500,
  ).catch(async (error: Error) => {
    const journal = await machine.exec(['journalctl', '--no-pager', '-n', '60']);
    throw new Error(`${error.message}\n${journal.stdout}`);
  });
  return Date.now() - since;
}

/** `price-kiosk status` as the kiosk user; `undefined` while no kiosk answers it. */
export async function kioskStatus(
  machine: BootedMachine,
): Promise<{ pageConnected: boolean; version: string } | undefined> {
  const { code, stdout } = await machine.exec(['price-kiosk', 'status', '--data-dir', DATA_DIR], {
    user: KIOSK_USER,
    timeoutMs: 30_000,
  });
  // A version without the command (0.1.0) prints its usage instead.
  return (code === 0 || code === 1) && stdout.startsWith('{') ? JSON.parse(stdout) : undefined;
}

/** How many lookups the page has ended with the product found on screen, from the metrics file. */
export async function lookupsFound(machine: BootedMachine): Promise<number> {
  const metrics = await machine.run(['cat', METRICS_FILE]);
  const line = /^price_kiosk_lookups_total\{outcome="found"\} (\d+)/m.exec(metrics);
  if (!line) throw new Error(`no found-lookups count in the kiosk's metrics:\n${metrics.slice(0, 2000)}`);
  return Number(line[1]);
}

export interface KioskProcess {
  pid: number;
  comm: string;
  /** Its cgroup in the unified hierarchy, below the container's own. */
  cgroup: string;
}

/** Every process of the kiosk user in the container, whatever cgroup (unit, session scope, user manager) it is in. */
export async function kioskUserProcesses(machine: BootedMachine): Promise<KioskProcess[]> {
  const { stdout } = await machine.exec(['ps', '-u', KIOSK_USER, '-o', 'pid=,comm=,cgroup=']);
  return stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({
      pid: Number(match[1]),
      comm: match[2] as string,
      cgroup: /(?:^|,)0::\/[^/]+\/payload(\/[^,]*)/.exec(match[3] as string)?.[1] ?? (match[3] as string),
    }));
}

/**
 * The host, cage and Chromium (wherever logind and Chromium put them: the unit, the session's
 * scope, a scope of the user's service manager), without the user's service manager itself
 * and its D-Bus, which logind keeps while the user has a session and ends after.
 */
export function isKioskProcess(process: KioskProcess): boolean {
  return !/\/user@\d+\.service\/(init\.scope|session\.slice\/)/.test(process.cgroup);
}

/** The unit's main pid once it is active (the host, since it is the unit's main process). */
export async function activeHost(machine: BootedMachine, timeoutMs = 120_000): Promise<number> {
  const unit = await machine.waitForUnit(CAGE_UNIT, 'active', timeoutMs).catch(async (error: Error) => {
    const journal = await machine.exec(['journalctl', '--no-pager', '-n', '80']);
    throw new Error(`${error.message}\n${journal.stdout}`);
  });
  return Number(unit.MainPID);
}
