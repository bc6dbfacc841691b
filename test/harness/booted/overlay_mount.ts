// The per-run overlay a machine boots from: the cached root below, the run's own changes above.
import { spawnSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Mounts `merged` (in `runDir`) as `root` overlaid with `runDir`'s upper folder; the root is never written. */
export async function mountOverlay(root: string, runDir: string, merged: string): Promise<void> {
  for (const dir of ['upper', 'work', 'merged']) await mkdir(join(runDir, dir));
  run('mount', [
    '-t',
    'overlay',
    'overlay',
    '-o',
    `lowerdir=${root},upperdir=${join(runDir, 'upper')},workdir=${join(runDir, 'work')}`,
    merged,
  ]);
}

export function unmount(dir: string): void {
  if (spawnSync('mountpoint', ['-q', dir]).status !== 0) return;
  if (spawnSync('umount', [dir]).status !== 0) spawnSync('umount', ['-l', dir]);
}

function run(file: string, args: string[]): void {
  const result = spawnSync(file, args, { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`${file} ${args.join(' ')} failed: ${result.stderr || result.error}`);
}
