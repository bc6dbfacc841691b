// The kiosk host for a soak: `price-kiosk start --no-browser`, watched for its exit, its output
// kept only as a tail, since a long run prints every reply (large ones too) to stdout. It runs with
// Node's inspector on a loopback port of its own, for the soak's forced GC before each sample.
import { inspectorUrl } from '../harness/host_heap_devtools.ts';
import { startKioskProcess } from '../harness/kiosk_process.ts';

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
  const kiosk = await startKioskProcess({
    dataDir,
    deployment,
    nodeArgs: ['--inspect=127.0.0.1:0'],
    // glibc keeps the memory of freed large buffers for later once it has seen a few (its mmap
    // threshold climbs), so after a handful of 900 KiB replies the RSS of a short run climbs by
    // steps that say nothing about what the host holds. A fixed threshold hands them back at once.
    env: { MALLOC_MMAP_THRESHOLD_: String(128 * 1024) },
    keepChars: TAIL_CHARS,
  });
  let inspector: string;
  try {
    inspector = inspectorUrl(kiosk.stderr());
  } catch (error) {
    await kiosk.stop();
    throw error;
  }
  return {
    launchUrl: kiosk.launchUrl,
    inspectorUrl: inspector,
    pid: kiosk.pid,
    exit: () => kiosk.exit(),
    outputTail: () => kiosk.output(),
    stop: () => kiosk.stop(),
  };
}
