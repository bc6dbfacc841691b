/**
 * Which kiosk a command run by hand is about: its data folder and deployment file. `doctor`,
 * `scan`, `call` and `settings` all ask here, so that root or the kiosk's own user on an installed
 * kiosk reaches that kiosk, and anyone else is told plainly that they are looking at their own.
 */
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { resolveDataDir } from '../platform/node/stores/data_dir_path.ts';

/** Where the packaged cage unit runs its kiosk: the user, its data folder, its deployment file. */
export interface InstalledKiosk {
  user: string;
  dataDir: string;
  deploymentFile: string;
}

/** The paths deploy/price-kiosk-cage.service gives its kiosk. */
export const INSTALLED_KIOSK: InstalledKiosk = {
  user: 'price-kiosk',
  dataDir: '/var/lib/price-kiosk',
  deploymentFile: '/etc/price-kiosk/deployment.json',
};

/** What the choice depends on about the machine and the caller; tests pass their own. */
export interface CallerFacts {
  env: NodeJS.ProcessEnv;
  uid: number;
  userName: string;
  exists(path: string): boolean;
  installed: InstalledKiosk;
}

export interface KioskPlace {
  dataDir: string;
  /** The deployment file to read; `undefined` when there is none, and the demo stands in. */
  deploymentFile: string | undefined;
  /** `dataDir` is the installed kiosk's. */
  installed: boolean;
  /** How to start this kiosk when it is not running, in the words that fit it. */
  startAdvice: string;
  /**
   * Said to the caller when the data folder is not the installed kiosk's although there is one:
   * which folder is used instead, and how to reach the installed one.
   */
  note?: string;
}

function thisCaller(): CallerFacts {
  let userName = '';
  try {
    userName = userInfo().username;
  } catch {
    // A uid without a passwd entry (a container's): it is no kiosk user then.
  }
  return {
    env: process.env,
    uid: process.getuid?.() ?? -1,
    userName,
    exists: existsSync,
    installed: INSTALLED_KIOSK,
  };
}

/**
 * The data folder: `--data-dir`, else `$PRICE_KIOSK_DATA_DIR`, else the installed kiosk's for its
 * own user and for root (when it is installed), else the caller's own state folder. The deployment:
 * `--deployment`, else DATA_DIR/deployment.json, else the packaged units' /etc file when it
 * exists (the desktop unit's kiosk runs on it with its user's own folder), else none.
 */
export function findKioskPlace(
  flags: { dataDir?: string | undefined; deployment?: string | undefined },
  caller: CallerFacts = thisCaller(),
): KioskPlace {
  const { env, installed } = caller;
  const chosen = (flags.dataDir ?? '') !== '' || (env.PRICE_KIOSK_DATA_DIR ?? '') !== '';
  const kioskPresent = caller.exists(installed.dataDir);
  const own = !chosen && (caller.userName === installed.user || (caller.uid === 0 && kioskPresent));
  const dataDir = own ? installed.dataDir : resolveDataDir(flags.dataDir, env);
  const isInstalled = dataDir === installed.dataDir;
  const inFolder = join(dataDir, 'deployment.json');
  const deploymentFile =
    flags.deployment ??
    (caller.exists(inFolder)
      ? inFolder
      : caller.exists(installed.deploymentFile) || isInstalled
        ? installed.deploymentFile
        : undefined);
  const place: KioskPlace = {
    dataDir,
    deploymentFile,
    installed: isInstalled,
    startAdvice: isInstalled
      ? 'Start it with systemctl start price-kiosk-cage.service; journalctl -t price-kiosk says why it stopped.'
      : 'Start it with price-kiosk start.',
  };
  if (!isInstalled && !chosen && kioskPresent) {
    place.note =
      `this is about the data folder ${dataDir}, not the installed kiosk's (${installed.dataDir}, ` +
      `the ${installed.user} user's). For the installed kiosk, run the same command as root (sudo).`;
  }
  return place;
}
