// The kiosk on the hardware shops buy (a Raspberry Pi on 64-bit Debian): the arm64 packages and an
// arm64 Node.js installed with apt into an arm64 Debian 12 root booted with systemd-nspawn, every
// program in it an AArch64 build run by qemu-user-static; the cage unit started with the amd64
// test's drop-in, and a scan through the CLI showing the product on the page. Emulation makes it
// all some ten times slower than on this machine: the deadlines are generous and every step's time
// is printed at the end.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoItems } from '../../demo/catalogue.ts';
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
  KIOSK_USER,
  type KioskDebs,
  kioskUserProcesses,
  scanUntilFound,
  startRelayInside,
  writeContainerDropIn,
  writeDeployment,
} from '../harness/kiosk_machine.ts';
import { makeWorkDir, removeDir } from '../harness/package_fixture.ts';

const ARCH = 'arm64';
/**
 * What Chromium needs under qemu-user, which a real arm64 board does not: qemu emulates no clone()
 * into new namespaces, so the sandbox cannot start (and its setuid helper is barred by the unit's
 * NoNewPrivileges=); and the zygote, which forks the renderers, dies of a breakpoint trap right
 * after it starts, so each child is started on its own instead.
 */
/**
 * The unit is ready once its page first answers, which takes Chromium minutes under emulation
 * rather than seconds: systemd's 90 s default for a start would end every try.
 */
const EMULATION_DROP_IN = '[Service]\nTimeoutStartSec=10min\n';
const CHROMIUM_UNDER_QEMU = 'export CHROMIUM_FLAGS="$CHROMIUM_FLAGS --no-sandbox --no-zygote"\n';
const tea = demoItems[0] as (typeof demoItems)[number];
let work: string;
let machine: BootedMachine;
let debs: KioskDebs;
const measured: string[] = [];
const inside = (path: string) => path.replace(work, DEBS_IN);

/** Runs `step` and notes how long it took. */
async function timed<T>(what: string, step: () => Promise<T>): Promise<T> {
  const since = Date.now();
  const result = await step();
  measured.push(`${what}: ${((Date.now() - since) / 1000).toFixed(1)} s`);
  return result;
}

beforeAll(async () => {
  await requireTools(['mmdebstrap', 'systemd-nspawn', 'nsenter']);
  work = await makeWorkDir();
  const [root, built] = await Promise.all([
    timed('the arm64 root (made, or found in the cache)', () => kioskRoot(ARCH)),
    timed('the arm64 packages', () => buildDebs(join(work, 'debs'), ARCH)),
  ]);
  debs = built;
  machine = await timed('boot', () => bootWithCheckout(root, work, { bootTimeoutMs: 600_000 }));
  const relay = await timed('the stand-in relay starting', () => startRelayInside(machine, 600_000));
  await timed('apt install of both packages', () => installDebs(machine, debs, inside, 1_200_000));
  await writeDeployment(machine, relay);
  await writeContainerDropIn(machine);
  await writeFile(
    join(machine.rootDir, `etc/systemd/system/${CAGE_UNIT}.d/emulation.conf`),
    EMULATION_DROP_IN,
  );
  await machine.run(['systemctl', 'daemon-reload']);
  // Debian's chromium script reads /etc/chromium.d: flags of this emulated machine, not of the kiosk.
  await writeFile(join(machine.rootDir, 'etc/chromium.d/qemu-user'), CHROMIUM_UNDER_QEMU);
  // qemu-user passes SO_PEERGROUPS to the kernel with room for one group and hands back ERANGE
  // without the length needed, so every D-Bus peer of a user in two or more supplementary groups
  // retries forever: the kiosk user's service manager (and with it the login session the unit
  // opens) hung at its first bus connection. The groups (video, dialout) are for a board's GPU and
  // serial scanners, which this container has none of.
  for (const group of ['video', 'dialout']) await machine.run(['gpasswd', '-d', KIOSK_USER, group]);
}, 3_600_000);

afterAll(async () => {
  await machine?.destroy();
  await removeDir(work);
  if (measured.length > 0) process.stdout.write(`arm64 booted kiosk:\n  ${measured.join('\n  ')}\n`);
}, 180_000);

describe.sequential('the arm64 kiosk under systemd', () => {
  test('what runs is arm64: the machine, the kiosk package, Node.js and Debian’s Chromium', async () => {
    expect((await machine.run(['uname', '-m'])).trim()).toBe('aarch64');
    const packages = await machine.run([
      'dpkg-query',
      '-W',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
      '-f=${Package} ${Architecture} ${Version}\\n',
      'price-kiosk',
      'price-kiosk-cage',
      'nodejs',
      'chromium',
    ]);
    const installed = Object.fromEntries(
      packages
        .trim()
        .split('\n')
        .map((line) => line.split(' '))
        .map(([name, arch, version]) => [name, { arch, version }]),
    );
    expect(installed).toMatchObject({
      'price-kiosk': { arch: 'arm64', version: debs.version },
      'price-kiosk-cage': { arch: 'all', version: debs.version },
      nodejs: { arch: 'arm64' },
      chromium: { arch: 'arm64' },
    });
    const node = await machine.run(['node', '-p', 'process.arch + " " + process.versions.node']);
    const [nodeArch, nodeVersion] = node.trim().split(' ') as [string, string];
    expect(nodeArch).toBe('arm64');
    const [major, minor] = nodeVersion.split('.').map(Number) as [number, number];
    expect(major > 20 || (major === 20 && minor >= 19)).toBe(true);
    // e_machine of the ELF header: 183 is AArch64.
    const header = await readFile(join(machine.rootDir, 'usr/lib/chromium/chromium'));
    expect(header.readUInt16LE(18)).toBe(183);
  }, 300_000);

  test('the cage unit starts the host, cage and Chromium, and a scan through the CLI shows the product', async () => {
    const since = Date.now();
    await machine.run(['systemctl', 'enable', '--now', '--no-block', CAGE_UNIT]);
    const host = await activeHost(machine, 600_000);
    measured.push(`unit start → active (the page answered): ${((Date.now() - since) / 1000).toFixed(1)} s`);
    const processes = (await kioskUserProcesses(machine)).filter(isKioskProcess);
    expect(processes.find((process) => process.pid === host)?.comm).toBe('node');
    expect(new Set(processes.map((process) => process.comm))).toEqual(
      new Set(['node', '(sd-pam)', 'cage', 'chromium', 'chrome_crashpad']),
    );
    const scanned = await scanUntilFound(machine, tea.barcode, 'on arm64', 600_000, {
      since,
      onScreenMs: 60_000,
    });
    measured.push(`unit start → a scan showing the product: ${(scanned / 1000).toFixed(1)} s`);
    const log = await until('the lookup in the developer log', 30_000, async () => {
      const text = await machine.run(['cat', '/var/lib/price-kiosk/logs/kiosk.log']);
      return text.includes(tea.name) ? text : undefined;
    });
    expect(log).toContain(tea.barcode);
  }, 1_500_000);
});
