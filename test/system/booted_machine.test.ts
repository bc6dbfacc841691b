// Two containers booted side by side from one cached root, as the booted tests run them: each has
// its own writable overlay, loopback and cgroup, a reboot keeps what was written, and nothing of a
// machine is left once it is destroyed.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { BootedMachine } from '../harness/booted/booted_machine.ts';
import { kioskRoot } from '../harness/booted/booted_root.ts';

let root: string;
/**
 * Shared by the tests, which run in order: the last one pops a machine and destroys it itself, so
 * afterAll destroys only those still listed.
 */
const machines: BootedMachine[] = [];

beforeAll(async () => {
  root = await kioskRoot();
  machines.push(...(await Promise.all([BootedMachine.boot({ root }), BootedMachine.boot({ root })])));
}, 600_000);

afterAll(async () => {
  await Promise.all(machines.map((machine) => machine.destroy()));
}, 120_000);

/**
 * systemd-run hands the server to the machine's own systemd and returns, so the call does not wait
 * for a server that never ends.
 */
const listen = (port: number) => [
  'systemd-run',
  '--unit=listener',
  'node',
  '-e',
  `require('node:http').createServer((q, r) => r.end(require('node:os').hostname())).listen(${port}, '127.0.0.1')`,
];

test('each machine has its own files, loopback and cgroup', async () => {
  const [a, b] = machines as [BootedMachine, BootedMachine];
  expect(a.name).not.toBe(b.name);
  // Written from the host through a's root directory; b's files and the shared root must not show
  // the name.
  await writeFile(join(a.rootDir, 'etc/hostname'), `${a.name}\n`);
  expect(await readFile(join(b.rootDir, 'etc/hostname'), 'utf8')).not.toContain(a.name);
  expect(
    existsSync(join(root, 'etc/hostname')) && (await readFile(join(root, 'etc/hostname'), 'utf8')),
  ).not.toContain(a.name);
  // The same port on both: only a loopback of each one's own lets both listen.
  await Promise.all([a.run(listen(8123)), b.run(listen(8123))]);
  // An active unit only means that node was started, not that it listens yet, hence the polls
  // below.
  for (const machine of [a, b]) await machine.waitForUnit('listener.service', 'active');
  const fetchInside = (machine: BootedMachine) =>
    machine.run(['node', '-e', 'fetch("http://127.0.0.1:8123").then((r) => r.text()).then(console.log)']);
  // A failed fetch counts as an empty answer, so the poll tries again for up to 10 s.
  await expect.poll(() => fetchInside(a).catch(() => ''), { timeout: 10_000 }).not.toBe('');
  await expect.poll(() => fetchInside(b).catch(() => ''), { timeout: 10_000 }).not.toBe('');
  const cgroupOf = async (machine: BootedMachine) =>
    (await readFile(`/proc/${machine.pid1}/cgroup`, 'utf8')).trim();
  const [cgroupA, cgroupB] = await Promise.all([cgroupOf(a), cgroupOf(b)]);
  // The closing slash ends the name, so a longer name that merely begins with this one cannot
  // match.
  expect(cgroupA).toContain(`price-kiosk-boot-${a.name}/`);
  expect(cgroupB).toContain(`price-kiosk-boot-${b.name}/`);
}, 60_000);

test('a reboot keeps what was written and leaves the other machine running', async () => {
  const [a, b] = machines as [BootedMachine, BootedMachine];
  await a.run(['sh', '-c', 'echo kept > /var/lib/reboot-mark']);
  // Taken before the reboot, which gives a a new init process; b's must stay the same.
  const before = a.pid1;
  const bPid1 = b.pid1;
  await a.reboot();
  expect(a.pid1).not.toBe(before);
  expect(await a.run(['cat', '/var/lib/reboot-mark'])).toBe('kept\n');
  expect((await b.run(['systemctl', 'is-system-running'])).trim()).toMatch(/^(running|degraded)$/);
  expect(b.pid1).toBe(bPid1);
}, 180_000);

test('nothing of a destroyed machine is left: processes, overlay, cgroups', async () => {
  const machine = machines.pop() as BootedMachine;
  const pid1 = machine.pid1;
  // Read while the machine runs, since the /proc entry goes with the process. From a line such as
  // 0::/price-kiosk-boot-x/init.scope the match keeps /price-kiosk-boot-x, the machine's topmost
  // cgroup.
  const cgroup = (await readFile(`/proc/${pid1}/cgroup`, 'utf8')).match(
    /^0::(\/price-kiosk-boot-[^/]+)/m,
  )?.[1];
  expect(cgroup).toBeDefined();
  await machine.destroy();
  expect(existsSync(`/proc/${pid1}`)).toBe(false);
  expect(existsSync(machine.rootDir)).toBe(false);
  // An overlay still mounted would be listed here by its path.
  expect((await readFile('/proc/self/mountinfo', 'utf8')).includes(machine.rootDir)).toBe(false);
  // Where the cgroup v2 tree is mounted depends on the host: /sys/fs/cgroup itself, or unified
  // below it beside v1 hierarchies. A path the host lacks passes.
  for (const hierarchy of ['/sys/fs/cgroup/unified', '/sys/fs/cgroup/systemd', '/sys/fs/cgroup']) {
    expect(existsSync(join(hierarchy, cgroup as string))).toBe(false);
  }
}, 120_000);
