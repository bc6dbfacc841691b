// Process start-up as an operator meets it: the host from its spawn to its `Kiosk page:` line, with
// a deployment file (not the demo) on a fresh data folder each time; and `price-kiosk scan` from its
// spawn to its exit with the page's reply printed.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { removeDir, startKiosk } from '../harness/kiosk_driver.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';
import { repoRoot } from '../harness/watched_process.ts';
import { benchDeployment } from './bench_kiosk.ts';
import type { BenchRelay } from './bench_relay.ts';
import { undoLater } from './cleanup.ts';
import { now, type Summary, summarize } from './stats.ts';

const run = promisify(execFile);

export async function runHostStartBench(
  relay: BenchRelay,
  options: { runs: number; cpu?: number | undefined },
): Promise<Summary> {
  const samples: number[] = [];
  for (let i = 0; i < options.runs; i++) {
    const { dataDir, file } = await benchDeployment(relay);
    const removeData = undoLater(() => removeDir(dataDir));
    const start = now();
    const starting = startKiosk({ dataDir, deployment: file, cpu: options.cpu });
    const stopKiosk = undoLater(() =>
      starting.then(
        (kiosk) => kiosk.stop(),
        () => {},
      ),
    );
    try {
      await starting;
      samples.push(now() - start);
    } finally {
      await stopKiosk();
      await removeData();
    }
  }
  return summarize(samples);
}

/** `price-kiosk scan CODE` against a kiosk whose page is connected. */
export async function runCliScanBench(
  kiosk: KioskProcess,
  code: string,
  options: { runs: number },
): Promise<Summary> {
  const samples: number[] = [];
  const cli = join(repoRoot, 'bin', 'price-kiosk.js');
  for (let i = 0; i < options.runs; i++) {
    const start = now();
    const { stdout } = await run(process.execPath, [cli, 'scan', code, '--data-dir', kiosk.dataDir], {
      cwd: repoRoot,
    });
    samples.push(now() - start);
    if (!stdout.includes('"success"')) throw new Error(`price-kiosk scan printed ${JSON.stringify(stdout)}`);
  }
  return summarize(samples);
}
