// A booted machine's processes as this machine sees them: its init, the cgroups it runs in, and
// the signals that end them.
import { existsSync, readdirSync, readFileSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';

/** This machine's cgroup folders for a container named `name`, one per cgroup hierarchy nspawn uses. */
export function cgroupDirs(name: string): string[] {
  const own = readFileSync('/proc/self/cgroup', 'utf8');
  const path = (pattern: RegExp) => pattern.exec(own)?.[1] ?? '/';
  const leaf = `price-kiosk-boot-${name}`;
  const dirs: string[] = [];
  if (existsSync('/sys/fs/cgroup/systemd/cgroup.procs'))
    dirs.push(join('/sys/fs/cgroup/systemd', path(/^\d+:name=systemd:(.*)$/m), leaf));
  const unified = existsSync('/sys/fs/cgroup/unified/cgroup.procs')
    ? '/sys/fs/cgroup/unified'
    : '/sys/fs/cgroup';
  if (existsSync(join(unified, 'cgroup.controllers'))) dirs.push(join(unified, path(/^0::(.*)$/m), leaf));
  return dirs;
}

export function cgroupPids(dir: string): number[] {
  if (!existsSync(dir)) return [];
  const pids: number[] = [];
  const walk = (at: string) => {
    try {
      for (const line of readFileSync(join(at, 'cgroup.procs'), 'utf8').split('\n'))
        if (line) pids.push(Number(line));
      for (const entry of readdirSync(at, { withFileTypes: true }))
        if (entry.isDirectory()) walk(join(at, entry.name));
    } catch {
      // Removed while we looked.
    }
  };
  walk(dir);
  return pids;
}

export function removeCgroups(dirs: readonly string[]): void {
  const remove = (at: string) => {
    if (!existsSync(at)) return;
    for (const entry of readdirSync(at, { withFileTypes: true }))
      if (entry.isDirectory()) remove(join(at, entry.name));
    try {
      rmdirSync(at);
    } catch {
      // A process still in it: the kill above did not reach it yet; the cgroup is empty space only.
    }
  };
  for (const dir of dirs) remove(dir);
}

/** The container's init: the child of nspawn that has become systemd. */
export function initOf(nspawnPid: number): number | undefined {
  let children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${nspawnPid}/task`)) {
      children.push(
        ...readFileSync(`/proc/${nspawnPid}/task/${task}/children`, 'utf8')
          .split(' ')
          .filter(Boolean)
          .map(Number),
      );
    }
  } catch {
    children = [];
  }
  return children.find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'systemd';
    } catch {
      return false;
    }
  });
}

export function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}
