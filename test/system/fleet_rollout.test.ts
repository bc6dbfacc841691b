// A chain's rollout, for real: two booted Debian 12 containers (systemd as PID 1) reached by
// Ansible over SSH, the example playbook installing and configuring both from a signed apt
// repository made with `npm run repo` and served by a static web server, each kiosk's node exporter
// serving its metrics file over TLS with a password, Prometheus scraping both exporters through
// the target file, CA and password file the playbook writes; then a new version published and
// rolled out, and apt refusing a repository whose signature or files do not verify.
//
// The containers share this machine's network and everything listens on 127.0.0.1 on ports of its
// own (sshd, the node exporters, the repository, the stand-in relay), so nothing but loopback is
// ever a target and a second booted test beside this one meets none of them.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, rmdir, symlink, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashSync } from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoDatabaseLogin, demoDeploymentDefaults, demoItems, demoShownLine } from '../../demo/catalogue.ts';
import { type DemoRelay, startDemoRelay } from '../../demo/relay_server.ts';
import { createDemoTls } from '../../demo/tls.ts';
import { callKiosk, findRunningKiosk } from '../../host/running_kiosk.ts';
import { PUBLIC_KEY_FILE, publishRepo } from '../../scripts/apt_repo.ts';
import { summarize } from '../bench/stats.ts';
import { BootedMachine, until } from '../harness/booted/booted_machine.ts';
import {
  cachedRoot,
  downloadedDeb,
  KIOSK_ROOT_PACKAGES,
  repackedNodejs,
  requireTools,
} from '../harness/booted/booted_root.ts';
import { cgroupDirs, cgroupPids } from '../harness/booted/machine_processes.ts';
import { type FloodKind, type FloodResult, startExporterFlood } from '../harness/exporter_flood.ts';
import {
  ansibleDir,
  type PlayRecap,
  playRecap,
  type SigningKey,
  type StaticServer,
  serveStatic,
  sh,
  sshAccess,
  throwawayKey,
  withVersion,
} from '../harness/fleet_fixture.ts';
import { freePort } from '../harness/kiosk_driver.ts';
import { CONTAINER_DROP_IN } from '../harness/kiosk_machine.ts';
import { repoRoot } from '../harness/package_fixture.ts';
import { type RunningPrometheus, startPrometheus } from '../harness/prometheus_server.ts';

const tea = demoItems[0] as (typeof demoItems)[number];
const manifest = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
const nextVersion = `${manifest.version}+fleet1`;
const example = JSON.parse(await readFile(join(repoRoot, 'deploy/deployment.example.json'), 'utf8')) as {
  serviceCode: string;
};
/** What the role runs as the kiosks' root needs beyond the kiosk's own dependencies. */
const FLEET_ROOT_PACKAGES = [...KIOSK_ROOT_PACKAGES, 'openssh-server', 'python3-apt'];
const KIOSKS = ['kiosk-1', 'kiosk-2'];
/** What the inventory stores on the kiosks: a second database of the stand-in relay, and a login's secret. */
const shopDatabase = 'MikroDB_V16_200';
const storedSecret = 'fleet-stored-secret-8Tq';

let work: string;
let key: SigningKey;
let www: StaticServer | undefined;
let relay: DemoRelay | undefined;
let prometheus: RunningPrometheus | undefined;
const machines = new Map<string, BootedMachine>();
let inventoryDir: string;
let firstDebs: string[];
let kioskRepo: string;
/** The node exporters' CA and certificate (one for 127.0.0.1 serves both), and the scrape password. */
let exporterTls: { caFile: string; certFile: string; keyFile: string };
const scrapePassword = `scrape-${randomBytes(9).toString('hex')}`;
const exporterPorts = new Map<string, number>();

/** The example playbook against the test's inventory; resolves with its output and recap. */
async function playbook(
  extraArgs: string[] = [],
): Promise<{ output: string; recap: Map<string, PlayRecap> }> {
  const env = {
    ...process.env,
    ANSIBLE_NOCOLOR: '1',
    ANSIBLE_FORCE_COLOR: '0',
    ANSIBLE_RETRY_FILES_ENABLED: '0',
    ANSIBLE_PIPELINING: '1',
    ANSIBLE_HOME: join(work, 'ansible-home'),
    ANSIBLE_LOCAL_TEMP: join(work, 'ansible-tmp'),
    ANSIBLE_SSH_CONTROL_PATH_DIR: join(work, 'cp'),
  };
  const args = [
    '-i',
    join(inventoryDir, 'hosts.yml'),
    '--vault-password-file',
    join(work, 'vault-pass'),
    ...extraArgs,
    join(ansibleDir, 'playbook.yml'),
  ];
  try {
    const { stdout } = await sh('ansible-playbook', args, { env, cwd: work });
    return { output: stdout, recap: playRecap(stdout) };
  } catch (error) {
    const consoles = [...machines.values()].map((m) => `--- ${m.name}:\n${m.console().slice(-3000)}`);
    throw new Error(`${(error as Error).message}\n${consoles.join('\n')}`);
  }
}

function expectChanges(recap: Map<string, PlayRecap>, changed: (host: string) => boolean) {
  for (const host of [...KIOSKS, 'prometheus']) {
    const line = recap.get(host);
    expect(line, `${host} in the recap`).toBeDefined();
    expect({ host, failed: line?.failed, unreachable: line?.unreachable }).toEqual({
      host,
      failed: 0,
      unreachable: 0,
    });
    if (changed(host)) expect(line?.changed, `${host} changed`).toBeGreaterThan(0);
    else expect({ host, changed: line?.changed }).toEqual({ host, changed: 0 });
  }
}

/**
 * Run by node inside a container: the local addresses (as /proc/net/tcp prints them) where the
 * kiosk user's node processes listen.
 */
const LISTENING_SCRIPT = String.raw`
const fs = require('node:fs');
const pids = require('node:child_process').execSync('pgrep -u price-kiosk -x node').toString().trim().split('\n');
const inodes = new Set();
for (const pid of pids) for (const fd of fs.readdirSync('/proc/' + pid + '/fd')) {
  try { const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync('/proc/' + pid + '/fd/' + fd)); if (m) inodes.add(m[1]); } catch {}
}
const found = [];
for (const table of ['/proc/net/tcp', '/proc/net/tcp6'])
  for (const row of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
    const f = row.trim().split(/\s+/);
    if (f[3] === '0A' && inodes.has(f[9])) found.push(f[1]);
  }
process.stdout.write(JSON.stringify(found));
`;

/** The CPU kiosk-1 runs on, as a one-CPU kiosk PC would; the floods run on the others. */
const KIOSK_CPU = availableParallelism() - 1;
const FLOOD_CPUS = `0-${Math.max(0, KIOSK_CPU - 1)}`;
const FLOOD_SCANS = 40;

/**
 * Scans on `machine`'s kiosk through its control endpoint, one after another, each timed from the
 * call to the developer log's entry of its lookup (written once the page has shown the outcome).
 */
async function timedScans(machine: BootedMachine, count: number): Promise<number[]> {
  const dataDir = join(machine.rootDir, 'var/lib/price-kiosk');
  const kiosk = await findRunningKiosk(dataDir);
  const log = join(dataDir, 'logs/kiosk.log');
  // The log is made at the first entry.
  const lines = async () =>
    (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = (await lines()).length;
    const sent = Date.now();
    const answer = await callKiosk(kiosk, 'onBarcodeScanned', tea.barcode);
    expect(answer.status).toBe(200);
    const entry = await until(`scan ${i}'s log entry`, 30_000, async () => (await lines())[before], 10);
    const { time, msg } = JSON.parse(entry) as { time: string; msg: string };
    expect(msg).toContain(tea.name);
    times.push(Date.parse(time) - sent);
    await new Promise((settle) => setTimeout(settle, 100));
  }
  return times;
}

/** Prometheus's scrapes of `kiosk` from `since` to now: all of them, and those that got the metrics. */
async function scrapesSince(kiosk: string, since: number): Promise<{ good: number; all: number }> {
  const seconds = Math.max(1, Math.floor((Date.now() - since) / 1000));
  const at = (Date.now() / 1000).toFixed(3);
  const series = `up{kiosk="${kiosk}"}[${seconds}s] @ ${at}`;
  return {
    good: (await prometheus?.query(`sum_over_time(${series})`)) ?? 0,
    all: (await prometheus?.query(`count_over_time(${series})`)) ?? 0,
  };
}

/** cpu-controller cgroups this test made on this machine, removed once the machines are gone. */
const weightGroups: string[] = [];

/**
 * Makes sure the exporter's CPU weight is in force against the kiosk's, and says how. On cgroup v2
 * the container's systemd applies the role's CPUWeight itself. On a machine with the legacy
 * hierarchy (nspawn gives the container its cpu controller read-only), the same weights are given
 * from outside, as systemd itself maps them there: cpu.shares = CPUWeight × 1024 / 100, the
 * exporter in a group of its own.
 */
async function exporterWeightInForce(machine: BootedMachine): Promise<string> {
  const weight = Number(
    (
      await machine.run([
        'systemctl',
        'show',
        '-p',
        'CPUWeight',
        '--value',
        'prometheus-node-exporter.service',
      ])
    ).trim(),
  );
  const unified = await machine.exec([
    'cat',
    '/sys/fs/cgroup/system.slice/prometheus-node-exporter.service/cpu.weight',
  ]);
  if (unified.code === 0)
    return `the exporter at cpu.weight ${unified.stdout.trim()}, set by the container's systemd`;
  const [systemdDir] = cgroupDirs(machine.name);
  const v1 = '/sys/fs/cgroup/cpu';
  if (systemdDir === undefined || !existsSync(join(v1, 'cpu.shares'))) {
    throw new Error('neither cgroup v2 nor a v1 cpu controller here: the CPU weight cannot be put in force');
  }
  // The kiosk's processes (in logind's session scope, wherever it is) keep the default 1024 each.
  const shares = Math.round((weight * 1024) / 100);
  const unit = 'prometheus-node-exporter.service';
  const group = join(v1, `price-kiosk-boot-${machine.name}-${unit}`);
  await mkdir(group, { recursive: true });
  weightGroups.push(group);
  await writeFile(join(group, 'cpu.shares'), String(shares));
  // Wherever nspawn put the container's own root below the machine's cgroup.
  const unitDir = (await readdir(systemdDir, { recursive: true })).find((path) =>
    path.endsWith(`system.slice/${unit}`),
  );
  const pids = unitDir === undefined ? [] : cgroupPids(join(systemdDir, unitDir));
  if (pids.length === 0) throw new Error(`no processes of ${unit} found under ${systemdDir}`);
  for (const pid of pids) await writeFile(join(group, 'cgroup.procs'), String(pid)).catch(() => {});
  return `the exporter at CPUWeight=${weight} as cpu.shares ${shares} against the kiosk's 1024, given from outside (cgroup v1)`;
}

/** `price-kiosk scan` in the container as the kiosk's user; what the screen showed, Prometheus counts. */
async function scan(name: string): Promise<unknown> {
  const machine = machines.get(name) as BootedMachine;
  const reply = await machine.run(
    ['price-kiosk', 'scan', tea.barcode, '--data-dir', '/var/lib/price-kiosk'],
    {
      user: 'price-kiosk',
    },
  );
  return JSON.parse(reply);
}

/** `price-kiosk scan --wait` as the kiosk's user: what the screen showed at the lookup's end. */
async function scanWait(name: string): Promise<string> {
  const machine = machines.get(name) as BootedMachine;
  return machine.run(['price-kiosk', 'scan', tea.barcode, '--wait', '--data-dir', '/var/lib/price-kiosk'], {
    user: 'price-kiosk',
  });
}

async function lookupsFound(name: string): Promise<number> {
  return (
    (await prometheus?.query(`price_kiosk_lookups_total{kiosk="${name}",outcome="found"}`)) ?? Number.NaN
  );
}

beforeAll(async () => {
  await requireTools();
  work = await mkdtemp(join(tmpdir(), 'price-kiosk-fleet-'));
  const run = `${process.pid.toString(36)}${randomBytes(2).toString('hex')}`;

  // The packages as `npm run package` writes them, and the same again with a later version.
  const firstOut = join(work, 'debs-first');
  await sh(process.execPath, ['--import', 'tsx', 'scripts/package_deb.ts', '--out', firstOut], {
    cwd: repoRoot,
  });
  firstDebs = (await readdir(firstOut))
    .filter((file) => file.endsWith('.deb'))
    .map((file) => join(firstOut, file));

  key = await throwawayKey(join(work, 'gnupg'), 'fleet-archive');
  kioskRepo = join(work, 'repo-kiosk');
  await npmRunRepo(kioskRepo, firstDebs);
  // Node.js 20.19+ for Debian 12, from a repository of its own as the inventory names it; Debian's
  // node exporter beside it, where a kiosk would take it from its Debian mirror.
  const nodejsRepo = await publishRepo({
    dir: join(work, 'repo-nodejs'),
    key: key.fingerprint,
    gnupgHome: key.gnupgHome,
    debs: [await repackedNodejs(), await downloadedDeb('prometheus-node-exporter')],
  });
  const tls = await createDemoTls(join(work, 'exporter-tls'));
  exporterTls = {
    caFile: tls.caFile,
    certFile: join(work, 'exporter-tls', 'exporter.crt'),
    keyFile: join(work, 'exporter-tls', 'exporter.key'),
  };
  await writeFile(exporterTls.certFile, tls.cert);
  await writeFile(exporterTls.keyFile, tls.key, { mode: 0o600 });
  const wwwDir = join(work, 'www');
  await mkdir(wwwDir);
  await symlink(join(kioskRepo, 'public'), join(wwwDir, 'kiosk'));
  await symlink(nodejsRepo.publicDir, join(wwwDir, 'nodejs'));
  www = await serveStatic(wwwDir, await freePort());
  // In this process, so that the test sees what each scan asked; it knows a second database and
  // login, which the stored-settings test sets through the role.
  await mkdir(join(work, 'relay'), { mode: 0o700 });
  relay = await startDemoRelay({
    dataDir: join(work, 'relay'),
    databases: ['MikroDB_V16_100', shopDatabase],
    logins: [demoDatabaseLogin, { ...demoDatabaseLogin, password: storedSecret }],
  });

  const root = await cachedRoot({ packages: FLEET_ROOT_PACKAGES });
  const ssh = await sshAccess(join(work, 'ssh'));
  const found = new Map<string, Record<string, unknown>>();
  await Promise.all(
    KIOSKS.map(async (name) => {
      const sshPort = await freePort();
      const exporterPort = await freePort();
      exporterPorts.set(name, exporterPort);
      const machine = await BootedMachine.boot({
        root,
        name: `pk-fleet-${run}-${name.slice(-1)}`,
        privateNetwork: false,
        ...(name === 'kiosk-1' && { cpuAffinity: String(KIOSK_CPU) }),
        binds: (await ssh.hostFiles(sshPort)).map((file) => ({ ...file, readOnly: true })),
      });
      machines.set(name, machine);
      await prepareContainer(machine);
      await machine.run(['systemctl', 'restart', 'ssh.service']);
      found.set(name, {
        ansible_host: '127.0.0.1',
        ansible_port: sshPort,
        price_kiosk_exporter_listen: `127.0.0.1:${exporterPort}`,
      });
    }),
  );
  // In this order in the inventory, so that kiosk-1 is the rollout's first batch.
  const hosts = Object.fromEntries(KIOSKS.map((name) => [name, found.get(name) as Record<string, unknown>]));
  await writeInventory(hosts, ssh.clientKey, ssh.knownHosts);
}, 900_000);

afterAll(async () => {
  await Promise.allSettled([...machines.values()].map((machine) => machine.destroy()));
  await Promise.allSettled([www?.close(), relay?.close(), prometheus?.stop()]);
  // Their processes went with the machines.
  for (const group of weightGroups) await rmdir(group).catch(() => {});
  if (work) await rm(work, { recursive: true, force: true });
}, 120_000);

/** `npm run repo`'s own command line, with the throwaway key. */
async function npmRunRepo(dir: string, debs: string[]): Promise<string> {
  const args = ['--import', 'tsx', 'scripts/apt_repo.ts', '--dir', dir, '--key', key.fingerprint];
  const { stdout } = await sh(process.execPath, [...args, '--gnupghome', key.gnupgHome, ...debs], {
    cwd: repoRoot,
  });
  return stdout;
}

/**
 * What a container needs that a kiosk PC has: the booted-system test's drop-in (no tty1, GPU or
 * input devices here), the page on a port of its own, and apt with only the test's repositories, so
 * that no run reaches a mirror (the kiosk's dependencies are in the root already).
 */
async function prepareContainer(machine: BootedMachine): Promise<void> {
  const dropIn = join(machine.rootDir, 'etc/systemd/system/price-kiosk-cage.service.d');
  await mkdir(dropIn, { recursive: true });
  await writeFile(join(dropIn, 'container.conf'), CONTAINER_DROP_IN);
  // The shipped unit's own command line, with the page on a free port: these containers share this
  // machine's loopback, where two kiosks cannot both have the default port.
  const unit = await readFile(join(repoRoot, 'deploy/price-kiosk-cage.service'), 'utf8');
  const execStart = /^ExecStart=(.+)$/m.exec(unit)?.[1];
  if (execStart === undefined) throw new Error('the cage unit has no ExecStart');
  await writeFile(
    join(dropIn, 'fleet-port.conf'),
    `[Service]\nExecStart=\nExecStart=${execStart} --port 0\n`,
  );
  await writeFile(join(machine.rootDir, 'etc/apt/sources.list'), '');
}

async function writeInventory(
  hosts: Record<string, Record<string, unknown>>,
  clientKey: string,
  knownHosts: string,
): Promise<void> {
  inventoryDir = join(work, 'inventory');
  const groupVars = join(inventoryDir, 'group_vars/kiosks');
  await mkdir(groupVars, { recursive: true });
  // The example's mapping of vault variables, as it ships.
  await cp(join(ansibleDir, 'inventory.example/group_vars/kiosks/vars.yml'), join(groupVars, 'vars.yml'));
  const monitoringVars = join(inventoryDir, 'group_vars/monitoring');
  await mkdir(monitoringVars, { recursive: true });
  await cp(
    join(ansibleDir, 'inventory.example/group_vars/monitoring/vars.yml'),
    join(monitoringVars, 'vars.yml'),
  );
  const origin = www?.origin as string;
  const inventory = {
    kiosks: {
      vars: {
        ansible_user: 'root',
        ansible_ssh_private_key_file: clientKey,
        ansible_ssh_common_args: `-o UserKnownHostsFile=${knownHosts} -o StrictHostKeyChecking=yes -o IdentitiesOnly=yes`,
        ansible_python_interpreter: '/usr/bin/python3',
        price_kiosk_serial: 1,
        price_kiosk_repo_url: `${origin}/kiosk`,
        price_kiosk_repo_key_file: join(kioskRepo, 'public', PUBLIC_KEY_FILE),
        price_kiosk_nodejs_repo: {
          url: `${origin}/nodejs`,
          suite: 'stable',
          components: ['main'],
          key_file: join(work, 'repo-nodejs/public', PUBLIC_KEY_FILE),
        },
        price_kiosk_relay_endpoint: relay?.url,
        price_kiosk_relay_ca_file: relay?.caFile,
        price_kiosk_client_id: demoDeploymentDefaults.clientId,
        price_kiosk_db_user: demoDeploymentDefaults.user,
        price_kiosk_unit: 'cage',
        price_kiosk_doctor_barcode: tea.barcode,
        price_kiosk_shop: 'test',
        price_kiosk_status_retries: 90,
        price_kiosk_status_delay: 1,
        price_kiosk_exporter_tls_cert_file: exporterTls.certFile,
        price_kiosk_exporter_tls_key_file: exporterTls.keyFile,
      },
      hosts,
    },
    monitoring: {
      hosts: {
        prometheus: {
          ansible_connection: 'local',
          ansible_python_interpreter: '/usr/bin/python3',
          price_kiosk_file_sd_file: join(work, 'prometheus/targets/kiosks.json'),
          price_kiosk_exporter_ca_file: exporterTls.caFile,
          // This machine has no prometheus user: the password file stays root's.
          price_kiosk_prometheus_group: 'root',
        },
      },
    },
  };
  // JSON is YAML: the inventory plugin reads it as written.
  await writeFile(join(inventoryDir, 'hosts.yml'), JSON.stringify(inventory, null, 2));
  const vault = join(groupVars, 'vault.yml');
  await writeFile(
    vault,
    [
      `vault_price_kiosk_service_code: ${JSON.stringify(example.serviceCode)}`,
      `vault_price_kiosk_client_pass: ${JSON.stringify(demoDeploymentDefaults.clientPass)}`,
      `vault_price_kiosk_db_password: ${JSON.stringify(demoDeploymentDefaults.password)}`,
      'vault_price_kiosk_exporter_users:',
      `  prometheus: ${JSON.stringify(hashSync(scrapePassword, 10))}`,
      '',
    ].join('\n'),
  );
  const monitoringVault = join(monitoringVars, 'vault.yml');
  await writeFile(monitoringVault, `vault_price_kiosk_scrape_password: ${JSON.stringify(scrapePassword)}\n`);
  await writeFile(join(work, 'vault-pass'), `${randomBytes(16).toString('hex')}\n`, { mode: 0o600 });
  // The exporters' key too, as deploy/fleet.md tells: the role's copy decrypts it.
  for (const file of [vault, monitoringVault, exporterTls.keyFile]) {
    await sh('ansible-vault', ['encrypt', '--vault-password-file', join(work, 'vault-pass'), file]);
  }
}

describe('a chain of two kiosks rolled out with Ansible from a signed apt repository', () => {
  test('the playbook installs and configures both, and Prometheus scrapes each and counts its scans', async () => {
    const { output, recap } = await playbook();
    expectChanges(recap, () => true);
    // The vault's secrets reach the kiosks' deployment files and never Ansible's output.
    for (const secret of [
      demoDeploymentDefaults.clientPass,
      demoDeploymentDefaults.password,
      scrapePassword,
    ]) {
      expect(output).not.toContain(secret);
    }
    for (const [name, machine] of machines) {
      const file = await machine.run(['stat', '-c', '%a %U %G', '/etc/price-kiosk/deployment.json']);
      expect({ name, file: file.trim() }).toEqual({ name, file: '600 price-kiosk price-kiosk' });
      const deployment = JSON.parse(await machine.run(['cat', '/etc/price-kiosk/deployment.json'])) as {
        deploymentDefaults: { clientPass: string };
      };
      expect(deployment.deploymentDefaults.clientPass).toBe(demoDeploymentDefaults.clientPass);
      expect((await machine.run(['node', '--version'])).trim()).toBe(process.version);
      expect((await machine.run(['systemctl', 'is-enabled', 'price-kiosk-cage.service'])).trim()).toBe(
        'enabled',
      );
      // The exporter below the kiosk's CPU weight, reading a metrics file the kiosk's data folder does not hold.
      expect(
        await machine.run(['systemctl', 'show', '-p', 'CPUWeight', 'prometheus-node-exporter.service']),
      ).toBe('CPUWeight=20\n');
      expect(
        await machine.run(['stat', '-c', '%a %U %G', '/var/lib/price-kiosk', '/var/lib/price-kiosk-metrics']),
      ).toBe('700 price-kiosk price-kiosk\n750 price-kiosk prometheus\n');
      expect(await machine.run(['readlink', '/var/lib/prometheus/node-exporter/price_kiosk.prom'])).toBe(
        '/var/lib/price-kiosk-metrics/price_kiosk.prom\n',
      );
      // Nothing of the kiosk's listens on any address but loopback.
      const kioskListens = JSON.parse(await machine.run(['node', '-e', LISTENING_SCRIPT])) as string[];
      expect(kioskListens.length).toBeGreaterThan(0);
      for (const local of kioskListens) expect(local).toMatch(/^0100007F:/);
    }

    prometheus = await startPrometheus(join(work, 'prometheus'), {
      targetDir: join(work, 'prometheus/targets'),
    });
    for (const name of KIOSKS) {
      await prometheus.waitFor(`up{job="price-kiosk",kiosk="${name}"}`, (value) => value === 1);
      expect(await scan(name)).toEqual({ success: null });
      await prometheus.waitFor(
        `price_kiosk_lookups_total{kiosk="${name}",outcome="found"}`,
        (value) => (value ?? 0) >= 1,
      );
    }
  }, 900_000);

  test("floods of wrong passwords, unknown users, idle connections, slow handshakes and scrapers against kiosk-1's exporter: every scan still shows; lookups and Prometheus's scrapes measured", async () => {
    const machine = machines.get('kiosk-1') as BootedMachine;
    const weights = await exporterWeightInForce(machine);
    const ca = await readFile(exporterTls.caFile, 'utf8');
    const authorization = `Basic ${Buffer.from(`prometheus:${scrapePassword}`).toString('base64')}`;
    const port = exporterPorts.get('kiosk-1') as number;
    const floods: Array<{ name: string; kind?: FloodKind; count: number }> = [
      { name: 'idle kiosk', count: 0 },
      { name: 'wrong passwords, 16 connections', kind: 'wrong-passwords', count: 16 },
      { name: 'unknown users, 16 connections', kind: 'unknown-users', count: 16 },
      { name: '300 idle connections', kind: 'idle', count: 300 },
      { name: '1,000 slow TLS handshakes', kind: 'slow-handshakes', count: 1000 },
      { name: '256 keep-alive scrapers', kind: 'scrapers', count: 256 },
    ];
    const rows: string[] = [];
    let idleP99 = Number.NaN;
    try {
      for (const { name, kind, count } of floods) {
        const flood =
          kind === undefined
            ? undefined
            : await startExporterFlood(work, {
                kind,
                port,
                ca,
                authorization,
                count,
                maxSeconds: 120,
                cpus: FLOOD_CPUS,
              });
        let reached: FloodResult | undefined;
        const since = Date.now();
        let times: number[];
        try {
          // Let the flood build up first.
          await new Promise((settle) => setTimeout(settle, flood ? 4_000 : 0));
          // Every scan shows its product (timedScans checks each one's log entry).
          times = await timedScans(machine, FLOOD_SCANS);
        } finally {
          reached = await flood?.stop();
        }
        const scrapes = await scrapesSince('kiosk-1', since);
        const { median, p99 } = summarize(times);
        if (kind === undefined) idleP99 = p99;
        rows.push(
          `${name.padEnd(34)} p50 ${median.toFixed(0).padStart(5)} ms  p99 ${p99.toFixed(0).padStart(5)} ms` +
            `  (${(p99 / idleP99).toFixed(2)} × idle)  Prometheus ${scrapes.good}/${scrapes.all} scrapes good` +
            (reached
              ? `  flood: ${JSON.stringify(reached.answers)} answers, ${reached.errors} errors, ${reached.peak} open at most`
              : ''),
        );
        if (kind === 'wrong-passwords' || kind === 'unknown-users') {
          expect(reached?.answers['401'] ?? 0, `${name}: the exporter checked passwords`).toBeGreaterThan(0);
        }
      }
    } finally {
      // The figures, for the record: how far lookups and Prometheus's scrapes kept up is measured
      // here and judged by the reader (timing aims live in the benchmarks, not in test verdicts).
      process.stdout.write(
        [
          `lookups on kiosk-1 (one CPU; ${weights}), control call to its log entry, ${FLOOD_SCANS} each:`,
          ...rows.map((row) => `  ${row}`),
          '',
        ].join('\n'),
      );
    }
  }, 900_000);

  test('a second run changes nothing', async () => {
    const { recap } = await playbook();
    expectChanges(recap, () => false);
  }, 600_000);

  test('stored settings from the inventory: set on both kiosks, the next scan uses them, a re-run changes nothing', async () => {
    const stored = { database: shopDatabase, port: '1433' };
    const settings = join(work, 'settings.json');
    await writeFile(
      settings,
      JSON.stringify({
        price_kiosk_settings: stored,
        price_kiosk_secret_settings: { password: storedSecret },
      }),
      { mode: 0o600 },
    );
    const first = await playbook(['-e', `@${settings}`]);
    expect(first.output).not.toContain(storedSecret);
    // One task for the plain settings, one for the secret; nothing else changed.
    for (const name of KIOSKS) expect(first.recap.get(name)?.changed, `${name} changed`).toBe(2);
    expectChanges((await playbook(['-e', `@${settings}`])).recap, () => false);

    const received = (relay as DemoRelay).received;
    for (const [name, machine] of machines) {
      const before = received.length;
      expect({ name, shown: await scanWait(name) }).toEqual({
        name,
        shown: `${tea.name}\n${demoShownLine(tea)}\n`,
      });
      const config = (received[before]?.body as { config?: Record<string, unknown> } | undefined)?.config;
      expect({ name, config }).toMatchObject({
        name,
        config: { database: shopDatabase, port: 1433, password: storedSecret },
      });
      const show = await machine.run(
        ['price-kiosk', 'settings', 'show', '--data-dir', '/var/lib/price-kiosk'],
        {
          user: 'price-kiosk',
        },
      );
      expect(show).toMatch(/^database +stored +"MikroDB_V16_200"$/m);
      expect(show).toMatch(/^port +stored +"1433"$/m);
      expect(show).toMatch(/^password +stored +\*{8} \(secret\)$/m);
      expect(show).not.toContain(storedSecret);
      const preferences = JSON.parse(await machine.run(['cat', '/var/lib/price-kiosk/preferences.json']));
      expect({ name, preferences }).toEqual({ name, preferences: stored });
    }
  }, 900_000);

  test('a version published to the repository rolls out to both kiosks, which scan again', async () => {
    const nextOut = join(work, 'debs-next');
    await mkdir(nextOut);
    const nextDebs = await Promise.all(firstDebs.map((deb) => withVersion(deb, nextVersion, nextOut)));
    const listed = await npmRunRepo(kioskRepo, nextDebs);
    expect(listed).toContain(`price-kiosk ${nextVersion} amd64`);
    expect(listed).not.toContain(`price-kiosk ${manifest.version} `);

    const before = new Map(
      await Promise.all(KIOSKS.map(async (name) => [name, await lookupsFound(name)] as const)),
    );
    const { recap } = await playbook();
    expectChanges(recap, (host) => host !== 'prometheus');
    for (const name of KIOSKS) {
      await prometheus?.waitFor(
        `price_kiosk_build_info{kiosk="${name}",version="${nextVersion}"}`,
        (value) => value === 1,
      );
      expect(await scan(name)).toEqual({ success: null });
      // A new host starts its counters again: the lookup after the upgrade is counted there.
      await until(`${name} counting the scan after its upgrade`, 30_000, async () =>
        (await lookupsFound(name)) >= 1 ? true : undefined,
      );
      expect(before.get(name)).toBeGreaterThanOrEqual(1);
    }
    expectChanges((await playbook()).recap, () => false);
  }, 900_000);

  test('a version whose kiosk does not come up stops the rollout after the first batch', async () => {
    const brokenVersion = `${manifest.version}+fleet2`;
    const brokenOut = join(work, 'debs-broken');
    await mkdir(brokenOut);
    // A host that exits at once: its unit never gets a page connected.
    const broken = await Promise.all(
      firstDebs.map((deb) =>
        withVersion(deb, brokenVersion, brokenOut, async (tree) => {
          const cli = join(tree, 'usr/lib/price-kiosk/bin/price-kiosk.js');
          if ((await readdir(join(tree, 'usr/lib'))).includes('price-kiosk')) {
            await writeFile(cli, '#!/usr/bin/env node\nprocess.exit(1);\n');
          }
        }),
      ),
    );
    await npmRunRepo(kioskRepo, broken);
    const failed = await playbook(['-e', 'price_kiosk_status_retries=10']).then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(failed, 'the rollout of a broken version failed').toBeDefined();
    const recap = playRecap(failed as string);
    expect(recap.get('kiosk-1')?.failed).toBe(1);
    // The second batch never began: kiosk-2 keeps the version it ran, and still scans.
    expect(recap.get('kiosk-2')).toBeUndefined();
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format, not a template.
    const kept = await machines.get('kiosk-2')?.run(['dpkg-query', '-W', '-f=${Version}', 'price-kiosk']);
    expect(kept).toBe(nextVersion);
    const counted = await lookupsFound('kiosk-2');
    expect(await scan('kiosk-2')).toEqual({ success: null });
    await until('kiosk-2 counting a scan after the stopped rollout', 30_000, async () =>
      (await lookupsFound('kiosk-2')) > counted ? true : undefined,
    );
  }, 600_000);
});

describe('apt on a kiosk refuses a repository that does not verify', () => {
  /** Each row spoils a copy of the published repository the way an attacker or a broken mirror would. */
  const spoilers: Array<[string, (dir: string) => Promise<void>, RegExp]> = [
    [
      'unsigned',
      async (dir) => {
        await rm(join(dir, 'dists/stable/InRelease'));
        await rm(join(dir, 'dists/stable/Release.gpg'));
      },
      /is not signed/,
    ],
    [
      'signed by a key the kiosk was not given',
      async (dir) => {
        const other = await throwawayKey(
          join(work, `gnupg-other-${randomBytes(2).toString('hex')}`),
          'other',
        );
        const release = join(dir, 'dists/stable/Release');
        const env = { ...process.env, GNUPGHOME: other.gnupgHome };
        await rm(join(dir, 'dists/stable/InRelease'));
        await rm(join(dir, 'dists/stable/Release.gpg'));
        await sh(
          'gpg',
          [
            '--batch',
            '--local-user',
            other.fingerprint,
            '--clearsign',
            '-o',
            `${dir}/dists/stable/InRelease`,
            release,
          ],
          { env },
        );
      },
      /NO_PUBKEY|not signed|signatures couldn't be verified/,
    ],
    [
      'with a Packages file changed after signing',
      async (dir) => {
        for (const file of ['Packages']) {
          const path = join(dir, 'dists/stable/main/binary-amd64', file);
          const text = await readFile(path, 'utf8');
          await writeFile(path, text.replace(/^Depends: .*$/m, 'Depends: nodejs (>= 20.19)'));
        }
        await rm(join(dir, 'dists/stable/main/binary-amd64/Packages.gz'));
      },
      /Hash Sum mismatch|File has unexpected size/,
    ],
  ];

  test.each(spoilers)(
    'a copy %s',
    async (_what, spoil, refusal) => {
      const name = `bad-${randomBytes(3).toString('hex')}`;
      const dir = join(work, 'www', name);
      await cp(join(kioskRepo, 'public'), dir, { recursive: true });
      await spoil(dir);
      const machine = machines.get(KIOSKS[0] as string) as BootedMachine;
      const result = await isolatedApt(machine, name, ['update']);
      expect(result.code, result.stdout).not.toBe(0);
      expect(`${result.stdout}${result.stderr}`).toMatch(refusal);
    },
    120_000,
  );

  test('a package file changed in the pool is refused, though its index is signed', async () => {
    const name = `bad-${randomBytes(3).toString('hex')}`;
    const dir = join(work, 'www', name);
    await cp(join(kioskRepo, 'public'), dir, { recursive: true });
    const pool = join(dir, 'pool/main/p/price-kiosk');
    for (const file of await readdir(pool)) {
      const deb = await readFile(join(pool, file));
      deb.writeUInt8(deb.readUInt8(deb.length - 1) ^ 0xff, deb.length - 1);
      await writeFile(join(pool, file), deb);
    }
    const machine = machines.get(KIOSKS[0] as string) as BootedMachine;
    const updated = await isolatedApt(machine, name, ['update']);
    expect(updated.code, `${updated.stdout}${updated.stderr}`).toBe(0);
    const fetched = await isolatedApt(machine, name, [
      'install',
      '--reinstall',
      '--download-only',
      '-y',
      'price-kiosk',
    ]);
    expect(fetched.code, fetched.stdout).not.toBe(0);
    expect(`${fetched.stdout}${fetched.stderr}`).toMatch(/Hash Sum mismatch|Size mismatch/);
  }, 120_000);
});

/**
 * apt in `machine` with only the repository under www/`name` as its source (Signed-By the kiosks'
 * key, as the role writes it) and lists and archives of its own, so the kiosk's own state is untouched.
 */
async function isolatedApt(machine: BootedMachine, name: string, args: string[]) {
  // Not /tmp: the container's is a tmpfs of its own, which rootDir does not show.
  const base = `/var/tmp/${name}`;
  await machine.run([
    'mkdir',
    '-p',
    `${base}/sources.d`,
    `${base}/lists/partial`,
    `${base}/archives/partial`,
    `${base}/cache`,
  ]);
  await writeFile(
    join(machine.rootDir, `${base}/sources.d/spoiled.sources`),
    `Types: deb\nURIs: ${www?.origin}/${name}\nSuites: stable\nComponents: main\nSigned-By: /etc/apt/keyrings/price-kiosk.gpg\n`,
  );
  return machine.exec([
    'apt-get',
    '-o',
    'Dir::Etc::SourceList=/dev/null',
    '-o',
    `Dir::Etc::SourceParts=${base}/sources.d`,
    '-o',
    `Dir::State::Lists=${base}/lists`,
    '-o',
    `Dir::Cache=${base}/cache`,
    '-o',
    `Dir::Cache::Archives=${base}/archives`,
    ...args,
  ]);
}
