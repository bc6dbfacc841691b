/** `price-kiosk start`: wires the real services, serves the kiosk page and keeps Chromium on it. */
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { DEPLOYMENT_DEFAULTS } from '../platform/common/deployment.ts';
import { SCANNER_CHANNEL_NAME } from '../platform/common/scanner_channel.ts';
import { type HostServer, startHostServer } from '../platform/node/server/host_server.ts';
import { untilParentGone } from '../platform/node/server/parent_gone.ts';
import { openServiceNotifier, type ServiceNotifier } from '../platform/node/server/service_notify.ts';
import { checkPageBuilt, DEFAULT_PAGE_DIR } from '../platform/node/server/static_files.ts';
import { untilStopSignal } from '../platform/node/server/stop_signal.ts';
import { prepareDataDir, writePrivateFile } from '../platform/node/stores/data_dir.ts';
import { controlTokenPath, hostFilePath } from '../platform/node/stores/data_dir_files.ts';
import { lockDataDir } from '../platform/node/stores/data_dir_lock.ts';
import { randomToken } from '../platform/node/stores/secret_tokens.ts';
import type { CliOutput } from './control_client.ts';
import { openDeployment } from './deployment_choice.ts';
import { createHostServices } from './host_services.ts';
import { browserLaunchedLine, browserToRun, startBrowser } from './start_browser.ts';
import { startMonitoring } from './start_monitoring.ts';

export interface StartOptions {
  dataDir: string;
  deploymentFile?: string | undefined;
  /**
   * A fixed port on 127.0.0.1; `undefined` or 0: a free one for each run. Nothing needs it fixed:
   * a session ends with its host run, and everything local finds the port in host.json.
   */
  port?: number | undefined;
  /** Whether to start Chromium on the page. */
  browser: boolean;
  windowed: boolean;
  /**
   * Chromium inside the cage compositor, which the host starts (the system unit): the host stays
   * the unit's main process, so its stop, exit status and watchdog are the unit's.
   */
  inCage?: boolean;
  pageDir?: string;
}

/** A kiosk host that is up and serving; `stop` undoes everything `startKiosk` did. */
export interface StartedKiosk {
  host: HostServer;
  stop(): Promise<void>;
}

/** Runs the kiosk until SIGINT or SIGTERM, or until its parent process goes; resolves with the exit code. */
export async function runStart(options: StartOptions, output: CliOutput): Promise<number> {
  // A kiosk outlives whoever reads its output: a closed pipe (a terminal gone, a restarted
  // journal) drops those lines and must not stop the kiosk.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  const stopping = untilStopSignal().then(() => ({ code: 0, why: 'stopping.' }));
  // A kiosk whose starter has gone would hold the data folder, its port and the screen for a
  // kiosk started after it: it stops as if told to.
  const orphaned = untilParentGone().then(({ was }) => ({
    code: 1,
    why: `the process that started the kiosk (pid ${was}) has gone; stopping.`,
  }));
  const notifier = await openServiceNotifier(output.err);
  const kiosk = await startKiosk(options, output, notifier);
  const { code, why } = await Promise.race([stopping, orphaned]);
  notifier.stopping();
  output.err(`price-kiosk: ${why}`);
  await kiosk.stop();
  return code;
}

export async function startKiosk(
  options: StartOptions,
  output: CliOutput,
  notifier?: ServiceNotifier,
): Promise<StartedKiosk> {
  const pageDir = options.pageDir ?? DEFAULT_PAGE_DIR;
  checkPageBuilt(pageDir);
  const { dataDir } = options;
  // Made when missing, but an existing folder's mode is left to the kiosk that wins the lock.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Before anything is written: a second kiosk on this folder stops here, leaving the first one's files alone.
  const lock = lockDataDir(dataDir);
  // Only the kiosk that holds the folder may narrow it and sweep what an earlier one, cut off, left behind.
  await prepareDataDir(dataDir);

  // Everything started so far, undone in reverse when a later step fails or the kiosk stops.
  const undo: Array<() => Promise<unknown>> = [async () => lock.release()];
  const stop = async () => {
    for (const step of undo.splice(0).reverse()) await step().catch(() => {});
  };
  try {
    const deployment = await openDeployment(dataDir, options.deploymentFile, output);
    undo.push(deployment.close);
    const monitoring = await startMonitoring(deployment.settings, output);
    undo.push(monitoring.close);
    const services = await createHostServices(dataDir, deployment.settings, output, monitoring.metrics);
    undo.push(services.close);
    const controlToken = randomToken();
    const port = options.port ?? 0;
    const { report } = services;
    const tell = (line: string) => output.err(`price-kiosk: ${line}`);
    // serialport brings a native binding: only a kiosk with a serial scanner loads it.
    const serialModule =
      deployment.settings.scanner?.serialPort === undefined
        ? undefined
        : await import('../platform/node/scanners/serial_scanner.ts');
    const serial = serialModule?.serialScannerFor(deployment.settings.scanner, tell);
    // Decided before the host listens: a host that runs its own browser admits no other page at
    // any moment, so it has no address to print.
    const ownBrowser = options.browser ? browserToRun(output, options.inCage === true) : undefined;
    const host = await startHostServer({
      port,
      pageDir,
      owner: ownBrowser ? 'kiosk' : 'operator',
      controlToken,
      services,
      status: () => monitoring.status.report(),
      report,
      serial,
    }).catch((error) => {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      // Only a port given with --port can be taken: a free one is the system's to find.
      throw new Error(
        `port ${port} on 127.0.0.1 (--port ${port}) is taken by another program, perhaps another kiosk. ` +
          `Stop that program (as root, ss -ltnp 'sport = :${port}' names it), or start without --port: the kiosk then takes a free port of its own and writes it to ${hostFilePath(dataDir)}.`,
      );
    });
    undo.push(() => host.close());
    if (serial && serialModule) {
      serial.start(serialModule.scansToPage(host.bridge, SCANNER_CHANNEL_NAME, tell, monitoring.metrics));
      undo.push(() => serial.stop());
    }

    // The token and host.json are in place before the launch address is printed, so whoever reads
    // that line can make control calls at once.
    const hostFile = hostFilePath(dataDir);
    undo.push(() => removeHostFile(hostFile));
    await Promise.all([
      writePrivateFile(controlTokenPath(dataDir), `${controlToken}\n`),
      writePrivateFile(hostFile, `${JSON.stringify({ port: host.port, pid: process.pid })}\n`),
    ]);
    if (ownBrowser) output.out(browserLaunchedLine(options.inCage === true));
    else output.out(`Kiosk page: ${host.newLaunchUrl()}`);
    // What only a page's connection and its first lookup need is loaded now, while the browser
    // starts, rather than before the line above.
    void Promise.all([host.bridge.prepare(), services.prepare()]);

    if (ownBrowser) {
      const displayScale = deployment.settings.displayScale ?? DEPLOYMENT_DEFAULTS.displayScale;
      const browser = await startBrowser(
        {
          ...ownBrowser,
          dataDir,
          host,
          windowed: options.windowed,
          displayScale,
          metrics: monitoring.metrics,
          // Ready once the page first answers, alive each time it answers again: a hung page, or a
          // browser that does not come back, stops feeding the unit's watchdog.
          onPageAnswer: () => {
            notifier?.ready();
            notifier?.alive();
          },
        },
        output,
      );
      undo.push(() => browser.stop());
    } else if (notifier) {
      notifier.ready();
      // No page of its own to watch: the host's own loop is all there is to vouch for.
      if (notifier.watchdogMs !== undefined) {
        const feed = setInterval(() => notifier.alive(), notifier.watchdogMs / 3);
        undo.push(async () => clearInterval(feed));
      }
    }
    return { host, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Removes host.json unless a newer kiosk has written its own there since. */
async function removeHostFile(path: string): Promise<void> {
  if (!existsSync(path)) return;
  const { readFile } = await import('node:fs/promises');
  try {
    const written = JSON.parse(await readFile(path, 'utf8')) as { pid?: unknown };
    if (written.pid !== process.pid) return;
  } catch {
    // Unreadable: ours was written whole, so this is not ours either way; leave it.
    return;
  }
  await rm(path, { force: true });
}
