// `npm run bench -- [--smoke] [--kiosk-class [--cpus HOST,CLIENT]] [--scans N] [--idle-scans N] [--memory-scans N]
//   [--footprint-scans N] [--out FILE] [--profile]`.
import { parseArgs } from 'node:util';

export interface BenchOptions {
  smoke: boolean;
  /** Timed scans of the customer's path, each paired with a bare POST. */
  scans: number;
  /** Timed scans made from the idle screen, each after the reset (five seconds and more apiece). */
  idleScans: number;
  warmup: number;
  /** Scans counted for memory; the heap is taken after 100 of them and after all. */
  memoryScans: number;
  /** Page loads of each kind, kiosk page and static copy. */
  pageStarts: number;
  hostStarts: number;
  cliScans: number;
  out: string | undefined;
  /** Records CPU profiles and the bridge frames of each lookup instead of the figures. */
  profile: boolean;
  /** The page throttled and the host and client each on one CPU, as on a shop's small machine. */
  kioskClass: boolean;
  /** `--cpus HOST,CLIENT` for the kiosk-class run. */
  cpus: string | undefined;
  /** Seconds of rest after the memory stage's scans, the host's RSS read each second. */
  restSeconds: number;
  /** Scans between the kiosk's idle footprint (its own Chromium and the host, PSS) and the second look. */
  footprintScans: number;
}

export function readBenchOptions(argv: string[]): BenchOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      smoke: { type: 'boolean', default: false },
      scans: { type: 'string' },
      'idle-scans': { type: 'string' },
      'memory-scans': { type: 'string' },
      out: { type: 'string' },
      profile: { type: 'boolean', default: false },
      'kiosk-class': { type: 'boolean', default: false },
      cpus: { type: 'string' },
      'footprint-scans': { type: 'string' },
    },
    strict: true,
  });
  const count = (name: string, text: string | undefined, fallback: number) => {
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1)
      throw new Error(`--${name} takes a whole number above 0, got ${text}`);
    return value;
  };
  const smoke = values.smoke;
  return {
    smoke,
    scans: count('scans', values.scans, smoke ? 6 : 300),
    idleScans: count('idle-scans', values['idle-scans'], smoke ? 2 : 40),
    warmup: smoke ? 2 : 20,
    memoryScans: count('memory-scans', values['memory-scans'], smoke ? 10 : 5000),
    pageStarts: smoke ? 1 : 15,
    hostStarts: smoke ? 1 : 5,
    cliScans: smoke ? 1 : 10,
    out: values.out,
    profile: values.profile,
    kioskClass: values['kiosk-class'],
    cpus: values.cpus,
    restSeconds: smoke ? 2 : 60,
    footprintScans: count('footprint-scans', values['footprint-scans'], smoke ? 10 : 10_000),
  };
}
