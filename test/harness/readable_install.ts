/**
 * The checkout's build laid out as the package installs it (ROOT/usr/lib/price-kiosk and the
 * ROOT/usr/bin/price-kiosk link), as a copy every user may read. A kiosk a test runs as another
 * user (the cage unit's, as nobody) must not reach into the checkout: under a 0700 folder (root's
 * home, a private mktemp -d) that user cannot enter it.
 */
import { chmod, cp, lstat, mkdir, readdir, readFile, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { repoRoot } from './watched_process.ts';

/** What the host and the page run from, as the package has it. */
const PARTS = ['bin/price-kiosk.js', 'dist/host', 'dist/page', 'package.json'];

/** Copies the build and the production node_modules into `root`, readable by all; resolves with `root`. */
export async function readableInstall(root: string): Promise<string> {
  const lib = join(root, 'usr/lib/price-kiosk');
  await mkdir(join(root, 'usr/bin'), { recursive: true });
  await mkdir(lib, { recursive: true });
  for (const part of [...PARTS, ...(await productionModules())]) {
    await cp(join(repoRoot, part), join(lib, part), { recursive: true, verbatimSymlinks: true });
  }
  await symlink('../lib/price-kiosk/bin/price-kiosk.js', join(root, 'usr/bin/price-kiosk'));
  await readableByAll(root);
  return root;
}

/** `node_modules/NAME` of each package the lock file does not mark as a development one. */
async function productionModules(): Promise<string[]> {
  const lock = JSON.parse(await readFile(join(repoRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  const names = Object.entries(lock.packages)
    .filter(
      ([path, entry]) =>
        path.startsWith('node_modules/') && !path.includes('/node_modules/', 1) && !entry.dev,
    )
    .map(([path]) => path);
  // An optional package for another platform is in the lock file but not on disk.
  const present = await Promise.all(
    names.map((name) =>
      lstat(join(repoRoot, name)).then(
        () => true,
        () => false,
      ),
    ),
  );
  return names.filter((_, index) => present[index]);
}

/** Folders 0755, files 0644, or 0755 where they could be run: whatever the checkout's umask made them. */
async function readableByAll(path: string): Promise<void> {
  const info = await lstat(path);
  if (info.isSymbolicLink()) return;
  if (!info.isDirectory()) {
    await chmod(path, info.mode & 0o111 ? 0o755 : 0o644);
    return;
  }
  await chmod(path, 0o755);
  for (const entry of await readdir(path)) await readableByAll(join(path, entry));
}
