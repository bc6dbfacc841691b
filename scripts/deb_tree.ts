// A package's file tree as dpkg-deb takes it: Debian's usual modes, its size, its checksums, and the
// DEBIAN folder dpkg-deb builds it with.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, copyFile, lstat, mkdir, open, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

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

export interface DebControl {
  /** The control file's template, its `@NAME@` fields filled from `fields`. */
  template: string;
  fields: Record<string, string>;
  /** Maintainer scripts: their name in DEBIAN (postinst, prerm, postrm) and the file they come from. */
  scripts: Array<[name: string, source: string]>;
}

/**
 * Writes DEBIAN (control with Installed-Size, maintainer scripts, md5sums) into `root` and builds
 * `deb` from it with dpkg-deb. `root` gets Debian's usual modes first.
 */
export async function buildDebFile(root: string, control: DebControl, deb: string): Promise<void> {
  await normalizeModes(root);
  const fields: Record<string, string> = {
    ...control.fields,
    INSTALLED_SIZE: String(await installedSizeKiB(root)),
  };
  const dir = join(root, 'DEBIAN');
  await mkdir(dir);
  await writeFile(
    join(dir, 'control'),
    control.template.replace(/@([A-Z_]+)@/g, (whole, key: string) => fields[key] ?? whole),
  );
  for (const [name, source] of control.scripts) {
    await copyFile(source, join(dir, name));
    await chmod(join(dir, name), 0o755);
  }
  await writeFile(join(dir, 'md5sums'), await md5sums(root));
  await chmod(join(dir, 'control'), 0o644);
  await chmod(join(dir, 'md5sums'), 0o644);
  await mkdir(dirname(deb), { recursive: true });
  await execFileAsync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb], {
    maxBuffer: 16 << 20,
  });
}
