// The kiosk host for a soak: `price-kiosk start --no-browser`, watched for its exit, its output
// kept only as a tail, since a long run prints every reply (large ones too) to stdout.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { repoRoot } from '../e2e/harness.ts';

const TAIL_CHARS = 16 * 1024;

export interface SoakKiosk {
  launchUrl: string;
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
  const child = spawn(process.execPath, [join(repoRoot, 'bin', 'price-kiosk.js'), ...args], {
    cwd: repoRoot,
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
  const host = JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8')) as { pid?: unknown };
  if (typeof host.pid !== 'number') throw new Error(`no host pid in ${join(dataDir, 'host.json')}`);

  return {
    launchUrl,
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
