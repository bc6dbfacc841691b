// The units' exposure as `systemd-analyze security` scores it, offline, on the unit files as the
// packages ship them: both at 5.0 or below, and each setting either leaves open named with why. A
// line taken out of either shows here (the package test's `verify` catches one that systemd does
// not understand; the booted tests, one that stops the kiosk).
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { attempt, repoRoot } from '../harness/package_fixture.ts';

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'price-kiosk-unit-security-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** The overall exposure `systemd-analyze security` gives the unit file `unit`, and what it said. */
async function exposure(
  scope: '--system' | '--user',
  unit: string,
): Promise<{ score: number; said: string }> {
  expect(existsSync('/usr/bin/systemd-analyze'), 'systemd-analyze is missing (apt-get install systemd)').toBe(
    true,
  );
  // A user manager's unit is looked at with the user's runtime folder, private as logind makes it.
  const runtime = join(work, `runtime-${scope.slice(2)}`);
  await mkdir(runtime, { mode: 0o700, recursive: true });
  const file = join(work, unit);
  await copyFile(join(repoRoot, 'deploy', unit), file);
  const answer = await attempt('systemd-analyze', [scope, 'security', '--offline=true', '--no-pager', file], {
    ...process.env,
    XDG_RUNTIME_DIR: runtime,
  });
  const said = answer.stdout + answer.stderr;
  const match = /Overall exposure level for \S+: (\d+\.\d) /.exec(said);
  expect(match, said).not.toBeNull();
  return { score: Number(match?.[1]), said };
}

test.each([
  // Measured on 252 (Debian 12): 4.1, from 9.2 without the hardening lines.
  ['--system', 'price-kiosk-cage.service', 5.0],
  // Measured on 252: 4.7, from 9.8 without the hardening lines (8.4 before PrivateUsers= gave it
  // a user namespace to sandbox in).
  ['--user', 'price-kiosk.service', 5.0],
] as const)('systemd-analyze %s security scores %s at %d or below', async (scope, unit, most) => {
  const { score, said } = await exposure(scope, unit);
  expect(score, said).toBeLessThanOrEqual(most);
});

const cageNeeds: Record<string, string> = {
  RootDirectory: "the kiosk runs the system's own cage, Chromium and Node.js",
  PrivateDevices: 'cage needs the GPU, input devices and tty1',
  DeviceAllow: 'the same; and a cgroup filter would not follow the session out of the unit',
  ProtectClock: 'it implies an RTC-only device list',
  PrivateMounts: "logind's mount of the session's /run/user folder has to reach cage",
  MemoryDenyWriteExecute: "Node's and Chromium's JITs",
  RestrictNamespaces: "Chromium's sandbox makes user, PID and network namespaces",
  RestrictAddressFamilies: 'the relay (IP), the page and the compositor (Unix), udev (netlink)',
  ProcSubset: 'Chromium and Node read /proc/meminfo and /proc/cpuinfo',
  ProtectHome: "it hides /run/user, where cage's Wayland socket is",
  PrivateNetwork: 'the relay is on the network',
  PrivateUsers: 'logind hands the devices to the real price-kiosk user',
  SystemCallFilter: "Chromium's sandbox needs chroot and seccomp",
  IPAddressDeny: 'a cgroup filter would not follow the session out of the unit; the relay is anywhere',
};

const desktopNeeds: Record<string, string> = {
  User: "a user unit runs as the desktop's user already",
  RootDirectory: "the kiosk runs the system's own Chromium and Node.js",
  ProtectKernelLogs: "a user manager cannot cover a /proc/kmsg that is a bind mount (a container's)",
  PrivateDevices: 'Chromium draws with the GPU',
  DeviceAllow: 'the same; and a user manager filters no devices',
  ProtectClock: 'it implies an RTC-only device list',
  ProtectSystem: 'full, not strict: the data folder and Chromium write in the home and /tmp',
  ProtectHome: 'the data folder and Chromium’s profile are in the home',
  PrivateTmp: "the desktop's X11 sockets are in /tmp/.X11-unix",
  ProtectProc: 'a user namespace cannot mount a /proc of its own',
  ProcSubset: 'the same; and Chromium and Node read /proc/meminfo and /proc/cpuinfo',
  MemoryDenyWriteExecute: "Node's and Chromium's JITs",
  RestrictNamespaces: "Chromium's sandbox makes user, PID and network namespaces",
  RestrictAddressFamilies: 'the relay (IP), the page and the display (Unix), the network state (netlink)',
  PrivateNetwork: 'the relay is on the network',
  SystemCallFilter: "Chromium's sandbox needs chroot and seccomp",
  IPAddressDeny: 'the relay is anywhere, and a user manager attaches no IP filters',
};

test.each([
  ['--system', 'price-kiosk-cage.service', cageNeeds],
  ['--user', 'price-kiosk.service', desktopNeeds],
] as const)('what %s %s leaves open is only what the kiosk needs open', async (scope, unit, needed) => {
  const { said } = await exposure(scope, unit);
  const open = new Set([...said.matchAll(/^✗ ([A-Za-z]+)[=/]/gm)].map((match) => match[1]));
  expect([...open].sort()).toEqual(Object.keys(needed).sort());
});
