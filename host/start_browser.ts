/** The browser `start` runs on the display: which Chromium (and cage), and its supervisor on the kiosk page. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { KioskMetrics } from '../platform/common/kiosk_metrics.ts';
import { BrowserSupervisor, chromiumArgs, hasDisplay } from '../platform/node/chromium/browser_launcher.ts';
import { quietKioskProfile } from '../platform/node/chromium/browser_profile.ts';
import { chromiumMissing, findChromium } from '../platform/node/chromium/find_chromium.ts';
import { type HostServer, LAUNCH_PATH } from '../platform/node/server/host_server.ts';
import { ensurePrivateDir } from '../platform/node/stores/data_dir.ts';
import type { CliOutput } from './control_client.ts';

/**
 * What `start` prints instead of a page address when it runs its own browser: that browser is the
 * only one let in, so there is nothing another reader of the output could open. Under cage it is
 * read in the journal of the cage unit, where a browser of one's own is no option.
 */
export function browserLaunchedLine(inCage: boolean): string {
  return inCage
    ? 'Kiosk browser: Chromium launched in cage on the kiosk page (no page address is printed).'
    : 'Kiosk browser: Chromium launched on the kiosk page (no page address is printed; ' +
        'use --no-browser to open the kiosk in a browser of your own).';
}

/**
 * The Chromium to run on the display (and the cage to run it in, with --in-cage), or `undefined`
 * (said why) when there is none to run.
 */
export function browserToRun(
  output: CliOutput,
  inCage: boolean,
): { executable: string; cage?: string } | undefined {
  const executable = findChromium();
  if (inCage) {
    // The cage session has nothing to show but the kiosk: without its parts the start fails, so
    // that the unit says so.
    const cage = findOnPath('cage');
    if (executable && cage) return { executable, cage };
    throw new Error(
      `${executable ? 'no cage found on PATH' : chromiumMissing()} --in-cage needs both cage and Chromium ` +
        '(Debian: apt-get install cage xwayland chromium).',
    );
  }
  if (!executable) {
    output.err(`price-kiosk: ${chromiumMissing()} Or open the kiosk page address below in a browser.`);
    return undefined;
  }
  if (!hasDisplay()) {
    output.err(
      'price-kiosk: no display found (neither DISPLAY nor WAYLAND_DISPLAY is set), so no browser is started. ' +
        'The kiosk serves; open the kiosk page address below in a browser.',
    );
    return undefined;
  }
  return { executable };
}

export interface BrowserStart {
  executable: string;
  cage?: string;
  dataDir: string;
  host: HostServer;
  windowed: boolean;
  displayScale: number;
  metrics: KioskMetrics | undefined;
  onPageAnswer: () => void;
}

export async function startBrowser(
  { executable, cage, dataDir, host, windowed, displayScale, metrics, onPageAnswer }: BrowserStart,
  output: CliOutput,
): Promise<BrowserSupervisor> {
  const profileDir = join(dataDir, 'browser');
  await ensurePrivateDir(profileDir);
  const launchPage = `${host.origin}${LAUNCH_PATH}`;
  const supervisor = new BrowserSupervisor({
    executable,
    args: chromiumArgs({ profileDir, windowed, displayScale, isRoot: process.getuid?.() === 0 }),
    // Chromium rewrites its preferences while it runs, and a killed one leaves them saying so.
    beforeLaunch: () => quietKioskProfile(profileDir),
    launchUrl: () => host.newLaunchUrl(),
    arrived: (href) => href.startsWith(`${host.origin}/`) && !href.startsWith(launchPage),
    report: output.err,
    metrics,
    onPageAnswer,
    // cage starts Chromium with the fds it was given (the DevTools pipe among them), and ends
    // when Chromium ends; -d: no window decorations.
    ...(cage ? { wrapper: [cage, '-d', '--'] } : {}),
  });
  supervisor.start();
  return supervisor;
}

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir || '.', name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}
