// For the package test: the cage unit's ExecStart and Environment, run the way systemd would run
// them, but under a headless cage (wlroots' headless backend, no screen or input devices) and with
// the unit's paths moved into the test's folders. As root, the kiosk runs as nobody: cage refuses
// to run as root, and the unit runs it as an unprivileged user too.
import { chmod, chown, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { callRunningKiosk } from '../../host/running_kiosk.ts';
import { startKioskProcess } from './kiosk_process.ts';
import { run } from './package_fixture.ts';

export interface CageUnitRun {
  /** The data folder the unit's PRICE_KIOSK_DATA_DIR stands for. */
  dataDir: string;
  stop(): Promise<void>;
}

/** The unit's `Key=value` lines of the [Service] section named `key`, in order. */
export function serviceValues(unit: string, key: string): string[] {
  const service = unit.slice(unit.indexOf('[Service]'), unit.indexOf('[Install]'));
  return [...service.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((match) => match[1] as string);
}

/** Starts the unit's command line and resolves once the Chromium it started has the page connected. */
export async function runCageUnit(options: {
  unit: string;
  work: string;
  root: string;
  deployment: string;
  /** What cage draws on instead of its headless backend (WLR_BACKENDS and what that backend needs). */
  screen?: NodeJS.ProcessEnv;
  /** Put after the unit's command line, which ends with the host's (`--windowed`, say). */
  hostArgs?: string[];
}): Promise<CageUnitRun> {
  const asRoot = process.getuid?.() === 0;
  const uid = asRoot ? Number((await run('id', ['-u', 'nobody'])).stdout) : (process.getuid?.() as number);
  const gid = asRoot ? Number((await run('id', ['-g', 'nobody'])).stdout) : (process.getgid?.() as number);
  const base = join(options.work, 'cage');
  const dataDir = join(base, 'var-lib');
  const runtime = join(base, 'run');
  const etc = join(base, 'etc');
  for (const [dir, mode] of [
    [base, 0o755],
    [dataDir, 0o700],
    [runtime, 0o700],
    [etc, 0o700],
  ] as const) {
    await mkdir(dir, { recursive: true });
    await chmod(dir, mode);
    if (dir !== base) await chown(dir, uid, gid);
  }
  // The kiosk user's own copy of the deployment and of the CA file it names.
  const deployment = JSON.parse(await readFile(options.deployment, 'utf8')) as { relayCaFile?: string };
  const own = {
    ...deployment,
    ...(deployment.relayCaFile ? { relayCaFile: join(etc, 'relay-ca.pem') } : {}),
  };
  if (deployment.relayCaFile) await copyFile(deployment.relayCaFile, own.relayCaFile as string);
  await writeFile(join(etc, 'deployment.json'), JSON.stringify(own), { mode: 0o600 });
  for (const file of ['deployment.json', ...(deployment.relayCaFile ? ['relay-ca.pem'] : [])]) {
    await chown(join(etc, file), uid, gid);
  }

  const moved = (text: string) =>
    text
      .replaceAll('/usr/bin/price-kiosk', join(options.root, 'usr/bin/price-kiosk'))
      .replaceAll('/usr/lib/price-kiosk', join(options.root, 'usr/lib/price-kiosk'))
      .replaceAll('/etc/price-kiosk/deployment.json', join(etc, 'deployment.json'))
      .replaceAll('/var/lib/price-kiosk', dataDir);
  const unitEnv = Object.fromEntries(
    serviceValues(options.unit, 'Environment').map((line) => {
      const at = line.indexOf('=');
      return [line.slice(0, at), moved(line.slice(at + 1))];
    }),
  );
  const [execStart] = serviceValues(options.unit, 'ExecStart');
  if (execStart === undefined) throw new Error('the cage unit has no ExecStart');
  // Any free port: the unit's default one may be held by a kiosk already running on this machine
  // (another test's container on the host's network, say), and the port is not what this checks.
  const argv = [...moved(execStart).split(/\s+/), '--port', '0', ...(options.hostArgs ?? [])];
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    // systemd sets HOME from User=; the package makes the kiosk user's home its data folder.
    HOME: dataDir,
    XDG_RUNTIME_DIR: runtime,
    ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
    WLR_BACKENDS: 'headless',
    WLR_LIBINPUT_NO_DEVICES: '1',
    WLR_RENDERER: 'pixman',
    ...options.screen,
    ...unitEnv,
  };
  const command = asRoot
    ? ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', ...argv]
    : argv;
  // Up once the host under cage has written host.json and answers; its Chromium comes after.
  const cage = await startKioskProcess({
    dataDir,
    command: { argv: command, env },
    browser: true,
    group: true,
    timeoutMs: 60_000,
  });
  try {
    await waitForPage(dataDir, cage.output);
  } catch (error) {
    await cage.stop();
    throw error;
  }
  return { dataDir, stop: cage.stop };
}

/** Until the page in cage's Chromium answers a channel call: Chromium started there and connected. */
async function waitForPage(dataDir: string, output: () => string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    const answer = await callRunningKiosk(dataDir, 'ping').catch(() => undefined);
    if (answer?.status === 200) return;
    await new Promise((done) => setTimeout(done, 250));
  }
  throw new Error(`the Chromium started under cage never connected its page:\n${output()}`);
}
