// The package a shop runs today, built from an earlier commit of this repository: a temporary
// detached worktree of that commit, its own npm ci and npm run package. The .deb is kept outside
// any checkout, keyed by the commit, so a machine that has built it once does not build it again.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { BOOTED_CACHE, shellQuote } from './booted/booted_root.ts';
import { repoRoot, run } from './package_fixture.ts';

/** The last version shops were given: one package, the cage unit inside it. */
export const LANDED_COMMIT = '3dbfb89ecf853f655916d9f6bef964221efe9651';

/**
 * The path of `price-kiosk_VERSION_ARCH.deb` built from `commit`, built now when the cache has
 * none. Two runs asking at once build it once (flock); the file appears only when complete.
 */
export async function landedDeb(commit = LANDED_COMMIT, cache = BOOTED_CACHE): Promise<string> {
  const dir = join(cache, 'landed', commit);
  const found = async () => (existsSync(dir) ? (await readdir(dir)).find(isKioskDeb) : undefined);
  const cached = await found();
  if (cached !== undefined) return join(dir, cached);
  await mkdir(join(cache, 'landed'), { recursive: true });
  // The build runs in a child under the lock, so a second run waits for it and then finds the file.
  const script = [process.execPath, '--import', 'tsx', import.meta.filename, commit, dir]
    .map(shellQuote)
    .join(' ');
  await run('flock', [`${dir}.lock`, 'sh', '-c', script]);
  const built = await found();
  if (built === undefined) throw new Error(`building ${commit} left no price-kiosk .deb in ${dir}`);
  return join(dir, built);
}

function isKioskDeb(file: string): boolean {
  return /^price-kiosk_[^_]+_[^_]+\.deb$/.test(file);
}

/** Builds `commit`'s package into `dir` unless it is there; run under landedDeb's lock. */
export async function buildLanded(commit: string, dir: string): Promise<void> {
  if (existsSync(dir) && (await readdir(dir)).some(isKioskDeb)) return;
  const scratch = await mkdtemp(join(join(dir, '..'), `build-${commit.slice(0, 12)}-`));
  const tree = join(scratch, 'tree');
  const out = join(scratch, 'out');
  try {
    await run('git', ['-C', repoRoot, 'worktree', 'add', '--detach', tree, commit]);
    await runIn(tree, 'npm', ['ci', '--no-audit', '--no-fund']);
    await runIn(tree, 'npm', ['run', 'package', '--', '--out', out]);
    const made = (await readdir(out)).filter(isKioskDeb);
    if (made.length !== 1)
      throw new Error(`npm run package at ${commit} made ${made.join(', ') || 'nothing'}`);
    await mkdir(dir, { recursive: true });
    await rename(join(out, made[0] as string), join(dir, made[0] as string));
  } finally {
    await run('git', ['-C', repoRoot, 'worktree', 'remove', '--force', tree]).catch(() => undefined);
    await rm(scratch, { recursive: true, force: true });
    await run('git', ['-C', repoRoot, 'worktree', 'prune']).catch(() => undefined);
  }
}

async function runIn(cwd: string, file: string, args: string[]): Promise<void> {
  try {
    await promisify(execFile)(file, args, { cwd, maxBuffer: 64 << 20 });
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    throw new Error(
      `${file} ${args.join(' ')} in ${cwd} failed:\n${failed.stdout ?? ''}${failed.stderr ?? ''}`,
    );
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  const [commit, dir] = process.argv.slice(2) as [string, string];
  await buildLanded(commit, dir);
}
