// The package's file tree as dpkg-deb takes it: Debian's usual modes, its size and its checksums.
import { createHash } from 'node:crypto';
import { chmod, lstat, open, readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

async function walk(dir: string, visit: (path: string, isDir: boolean) => Promise<void>): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      await visit(path, true);
      await walk(path, visit);
    } else {
      await visit(path, false);
    }
  }
}

/** Folders and scripts (files starting with `#!`) 0755, other files 0644, whatever npm's tarballs had. */
export async function normalizeModes(root: string): Promise<void> {
  await chmod(root, 0o755);
  await walk(root, async (path, isDir) => {
    if ((await lstat(path)).isSymbolicLink()) return;
    await chmod(path, isDir || (await isScript(path)) ? 0o755 : 0o644);
  });
}

async function isScript(path: string): Promise<boolean> {
  const file = await open(path);
  try {
    const start = Buffer.alloc(2);
    await file.read(start, 0, 2, 0);
    return start.toString('latin1') === '#!';
  } finally {
    await file.close();
  }
}

/** The control file's Installed-Size: KiB, counted as dpkg-gencontrol does (each file rounded up). */
export async function installedSizeKiB(root: string): Promise<number> {
  let kib = 0;
  await walk(root, async (path) => {
    const info = await lstat(path);
    kib += info.isFile() ? Math.ceil(info.size / 1024) : 1;
  });
  return kib;
}

/** DEBIAN/md5sums: one line per regular file outside DEBIAN, as dpkg checks them. */
export async function md5sums(root: string): Promise<string> {
  const lines: string[] = [];
  await walk(root, async (path, isDir) => {
    const name = relative(root, path);
    if (isDir || name.startsWith('DEBIAN') || !(await lstat(path)).isFile()) return;
    lines.push(
      `${createHash('md5')
        .update(await readFile(path))
        .digest('hex')}  ${name}`,
    );
  });
  return `${lines.sort((a, b) => a.slice(34).localeCompare(b.slice(34))).join('\n')}\n`;
}
