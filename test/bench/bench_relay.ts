// The parent's end of test/bench/relay_process.ts.
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import type { RawRequest, RelayProcessMessage } from './relay_process.ts';

/** A stand-in relay running in a child process. */
export interface BenchRelay {
  url: string;
  caFile: string;
  caCert: string;
  /** The latest request the relay received, exactly as it came. */
  latest(): Promise<RawRequest | undefined>;
  /**
   * Is -1 when the fork yielded no process id.
   */
  pid: number;
  close(): Promise<void>;
}

export async function startBenchRelay(dataDir: string): Promise<BenchRelay> {
  const child: ChildProcess = fork(join(import.meta.dirname, 'relay_process.ts'), [dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Settles on whichever comes first, the child's next message or its exit. Messages are not
  // queued, so one that arrives while nobody waits is lost, and overlapping calls would all
  // resolve with the same message.
  const next = () =>
    new Promise<RelayProcessMessage>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the stand-in relay exited with ${code}`));
      child.once('exit', onExit);
      child.once('message', (message) => {
        // Otherwise each answered call would leave an exit listener on the child.
        child.off('exit', onExit);
        resolve(message as RelayProcessMessage);
      });
    });
  const ready = await next();
  if (ready.kind !== 'ready') throw new Error('the stand-in relay did not say where it listens');
  return {
    url: ready.url,
    caFile: ready.caFile,
    caCert: ready.caCert,
    pid: child.pid ?? -1,
    latest: async () => {
      // Starts listening before the question goes out, since next() sees only later messages.
      const answer = next();
      child.send('latest');
      const message = await answer;
      if (message.kind !== 'latest') throw new Error('the stand-in relay answered out of turn');
      return message.request;
    },
    close: async () => {
      // An exited child emits no further exit event, so waiting for one would hang.
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      // No signal is sent: closing the IPC channel is the child's cue to end, and close() waits
      // until it has.
      child.disconnect();
      await exited;
    },
  };
}
