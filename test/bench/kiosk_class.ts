// The bench's kiosk-class machine: a shop's small PC or Raspberry Pi stood in for on this one. The
// page's CPU slowed by Chromium's own throttling, the host and the bench's relay client each held
// to one CPU with taskset (the stand-in relay, the far side, is left free).
import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';
import type { Page } from 'playwright-core';

/** The page's slowdown: a Raspberry Pi 4's core against one of this machine's, roughly. */
export const KIOSK_CLASS_THROTTLING = 4;

/** Where the kiosk-class run puts its processes. */
export interface KioskClass {
  /** Emulation.setCPUThrottlingRate given to every page the bench times. */
  cpuThrottling: number;
  /** The CPU the host runs on (it and everything it starts). */
  hostCpu: number;
  /** The CPU this process (B, C and the control calls) runs on once pinned. */
  clientCpu: number;
  /** What taskset said the timed host and this process were held to, once both ran ("14", "13"). */
  seen?: { host: string; client: string };
}

/** The two CPUs at the end of the machine's list, unless `--cpus HOST,CLIENT` names two. */
export function kioskClass(cpuList: string | undefined): KioskClass {
  const count = cpus().length;
  const [host, client] =
    cpuList === undefined ? [count - 1, count - 2] : cpuList.split(',').map((text) => Number(text));
  for (const cpu of [host, client]) {
    if (cpu === undefined || !Number.isInteger(cpu) || cpu < 0 || cpu >= count)
      throw new Error(`--cpus takes two CPU numbers below ${count}, HOST,CLIENT; got ${cpuList}`);
  }
  if (count < 2 || host === client) throw new Error('the host and the client need a CPU each');
  return { cpuThrottling: KIOSK_CLASS_THROTTLING, hostCpu: host as number, clientCpu: client as number };
}

/**
 * Holds this process, every thread it has and every child it starts from now on, to `cpu`. Called
 * after the browser and the relay started, which stay free.
 */
export function pinThisProcess(cpu: number): void {
  try {
    execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', String(cpu), String(process.pid)], {
      stdio: 'ignore',
    });
  } catch (error) {
    throw new Error(
      `taskset could not pin the bench to CPU ${cpu} (${(error as Error).message}). ` +
        'It comes with util-linux (Debian: apt-get install util-linux).',
    );
  }
}

/** The CPUs `pid` may run on, as taskset lists them ("14"). */
export function cpusOf(pid: number): string {
  const out = execFileSync('taskset', ['--cpu-list', '--pid', String(pid)], { encoding: 'utf8' });
  return /:\s*(\S+)\s*$/.exec(out)?.[1] ?? out.trim();
}

/** Slows the page's renderer `rate` times; it holds across the page's navigations. */
export async function throttlePage(page: Page, rate: number | undefined): Promise<void> {
  if (rate === undefined || rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
