// The kiosk host for a soak: `price-kiosk start --no-browser`, watched for its exit, its output
// kept only as a tail, since a long run prints every reply (large ones too) to stdout. It runs with
// Node's inspector on a loopback port of its own, for the soak's forced GC before each sample.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { repoRoot } from '../e2e/harness.ts';
import { inspectorAddress } from './host_heap.ts';

const TAIL_CHARS = 16 * 1024;

export interface SoakKiosk {
  launchUrl: string;
  /** The host's DevTools address. */
  inspectorUrl: string;
  /** The host's process id, from DATA_DIR/host.json. */
  pid: number;
  /** Set once the host has exited: how it ended. */
  exit(): string | undefined;
  /** The end of the host's stdout and stderr. */
  outputTail(): string;
  /** Stops the host; its exit from now on is no crash. */
  stop(): Promise<void>;
}

export async function startSoakKiosk(dataDir: string, deployment: string): Promise<SoakKiosk> {
  const args = ['start', '--no-browser', '--port', '0', '--data-dir', dataDir, '--deployment', deployment];
  const cli = join(repoRoot, 'bin', 'price-kiosk.js');
  const child = spawn(process.execPath, ['--inspect=127.0.0.1:0', cli, ...args], {
    cwd: repoRoot,
    // glibc keeps the memory of freed large buffers for later once it has seen a few (its mmap
    // threshold climbs), so after a handful of 900 KiB replies the RSS of a short run climbs by
    // steps that say nothing about what the host holds. A fixed threshold hands them back at once.
    env: { ...process.env, MALLOC_MMAP_THRESHOLD_: String(128 * 1024) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  let exit: string | undefined;
  let stopping = false;
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-TAIL_CHARS);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((done) => {
    child.once('exit', (code, signal) => {
      exit = stopping ? undefined : signal ? `killed by ${signal}` : `exited with status ${code}`;
      done();
    });
  });

  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the kiosk did not start in 30 s:\n${tail}`)), 30_000);
    const check = () => {
      const match = /^Kiosk page: (\S+)$/m.exec(tail);
      if (!match?.[1]) return;
      clearTimeout(timer);
      child.stdout.off('data', check);
      resolve(match[1]);
    };
    child.stdout.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the kiosk ${exit ?? 'exited'} before it listened:\n${tail}`));
    });
  });
  const inspectorUrl = inspectorAddress.exec(tail)?.[1];
  if (inspectorUrl === undefined) throw new Error(`the kiosk host printed no inspector address:\n${tail}`);
  const host = JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8')) as { pid?: unknown };
  if (typeof host.pid !== 'number') throw new Error(`no host pid in ${join(dataDir, 'host.json')}`);

  return {
    launchUrl,
    inspectorUrl,
    pid: host.pid,
    exit: () => exit,
    outputTail: () => tail,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      stopping = true;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
