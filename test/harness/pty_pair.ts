/**
 * For tests: a pair of connected pseudo-terminals made by socat, standing in for a serial scanner.
 * The kiosk opens `kioskEnd` as its serial port; the test writes what the scanner sends to the far end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';

export const SOCAT_INSTALL_HINT = 'apt-get install socat';

export interface PtyPair {
  /** The device path the kiosk reads, a link socat makes to one pseudo-terminal. */
  readonly kioskEnd: string;
  /** Sends bytes as the scanner would. */
  write(data: string | Uint8Array): Promise<void>;
  /** Ends socat: the kiosk's end goes away, as when a USB scanner is unplugged. */
  stop(): Promise<void>;
}

/** Starts socat with the two links in `dir` (`scanner` and `far`) and waits until both exist. */
export async function startPtyPair(dir: string): Promise<PtyPair> {
  const kioskEnd = join(dir, 'scanner');
  const farEnd = join(dir, 'far');
  const child = spawn('socat', [`pty,raw,echo=0,link=${kioskEnd}`, `pty,raw,echo=0,link=${farEnd}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new Error(`socat is not installed (${SOCAT_INSTALL_HINT})`)
          : new Error(`socat failed to start: ${error.message}`),
      ),
    );
    child.once('exit', (code) => reject(new Error(`socat exited with ${code}: ${stderr}`)));
    const started = Date.now();
    const poll = () => {
      if (existsSync(kioskEnd) && existsSync(farEnd)) return resolve();
      if (Date.now() - started > 10_000) return reject(new Error(`socat made no links in 10 s: ${stderr}`));
      setTimeout(poll, 20);
    };
    poll();
  });
  child.removeAllListeners('exit');
  let far: FileHandle | undefined;
  return {
    kioskEnd,
    write: async (data) => {
      far ??= await open(farEnd, 'w');
      await far.write(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    },
    stop: async () => {
      await far?.close();
      far = undefined;
      await stopChild(child);
    },
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  await exited;
}
