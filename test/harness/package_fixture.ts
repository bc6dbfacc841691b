// For the package test: the package built and unpacked into a temporary root, the stand-in relay,
// and processes started from the unpacked tree the way a kiosk starts them.
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { startWatchedProcess, type WatchedProcess } from './watched_process.ts';

export const repoRoot = resolve(import.meta.dirname, '..', '..');
const checkoutCli = join(repoRoot, 'bin', 'price-kiosk.js');
const execFileAsync = promisify(execFile);

export interface Unpacked {
  /** price-kiosk_VERSION_ARCH.deb: the host, the page, the desktop's user unit. */
  kiosk: string;
  /** price-kiosk-cage_VERSION_all.deb: the cage session's unit. */
  cage: string;
  /** What `dpkg-deb -x` made of both packages: a kiosk's /usr, in miniature. */
  root: string;
}

/**
 * A folder for one test run that another user can enter, as the cage test's kiosk user must.
 * The caller removes it.
 */
export async function makeWorkDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'price-kiosk-package-'));
  await chmod(dir, 0o755);
  return dir;
}

/**
 * Runs the package script (`npm run package` without its build, which `npm test` has just done: a
 * second build here would replace dist/ under the tests running beside this one), then unpacks
 * both packages into one root, as installing both would.
 */
export async function buildAndUnpack(
  work: string,
  name: string,
  extraArgs: string[] = [],
): Promise<Unpacked> {
  const out = join(work, `${name}-out`);
  await run(process.execPath, ['--import', 'tsx', 'scripts/package_deb.ts', '--out', out, ...extraArgs]);
  const debs = (await readdir(out)).filter((file) => file.endsWith('.deb')).sort();
  const kiosk = debs.filter((file) => /^price-kiosk_[^_]+_[^_]+\.deb$/.test(file));
  const cage = debs.filter((file) => /^price-kiosk-cage_[^_]+_all\.deb$/.test(file));
  if (kiosk.length !== 1 || cage.length !== 1 || debs.length !== 2)
    throw new Error(
      `expected price-kiosk and price-kiosk-cage in ${out}, found ${debs.join(', ') || 'none'}`,
    );
  const unpacked = { kiosk: join(out, kiosk[0] as string), cage: join(out, cage[0] as string) };
  const root = join(work, `${name}-root`);
  await mkdir(root);
  for (const deb of [unpacked.kiosk, unpacked.cage]) await run('dpkg-deb', ['-x', deb, root]);
  await chmod(root, 0o755);
  return { ...unpacked, root };
}

/** Runs a command to its end and resolves with what it printed; fails with all of it. */
export async function run(
  file: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv } = {},
): Promise<{ stdout: string; stderr: string }> {
  try {
    return await execFileAsync(file, args, { cwd: repoRoot, env: options.env, maxBuffer: 32 << 20 });
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    throw new Error(
      `${file} ${args.join(' ')} exited with ${String(failed.code)}:\n${failed.stdout ?? ''}${failed.stderr ?? ''}`,
    );
  }
}

/** Runs a command to its end, `input` on its standard input, and resolves with its exit code and output, whatever the code. */
export async function attempt(
  file: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
  input?: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const running = execFileAsync(file, args, { cwd: repoRoot, env, maxBuffer: 32 << 20 });
    // Standard input is given (or closed) at once, so a command that reads it never waits for a terminal.
    // A command that exits without reading it closes the pipe first: that EPIPE is no failure of ours.
    running.child.stdin?.on('error', () => {});
    running.child.stdin?.end(input ?? '');
    const { stdout, stderr } = await running;
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    return {
      code: typeof failed.code === 'number' ? failed.code : -1,
      stdout: failed.stdout ?? '',
      stderr: failed.stderr ?? '',
    };
  }
}

/** A process of its own process group, so that stopping it stops whatever it started too. */
export type Started = WatchedProcess;

export function start(file: string, args: string[], env?: NodeJS.ProcessEnv): Started {
  return startWatchedProcess([file, ...args], { env, group: true, stopGraceMs: 10_000 });
}

/** The checkout's stand-in relay, as `price-kiosk demo-relay` starts it. */
export interface Relay {
  url: string;
  caFile: string;
  stop(): Promise<void>;
}

export async function startRelay(dataDir: string): Promise<Relay> {
  const relay = start(process.execPath, [checkoutCli, 'demo-relay', '--port', '0', '--data-dir', dataDir]);
  try {
    const [, url] = await relay.waitFor(/^Relay address: (\S+)$/m);
    const [, caFile] = await relay.waitFor(/^CA certificate: (\S+)$/m);
    return { url: url as string, caFile: caFile as string, stop: relay.stop };
  } catch (error) {
    await relay.stop();
    throw error;
  }
}

export async function removeDir(dir: string | undefined): Promise<void> {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
}
