// The native part of the package: the keyring module npm installed decides the Debian architecture,
// and the shared libraries it links decide the package's library dependencies.
import { execFile } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** For each Debian architecture we build: npm's name for it and the keyring module it gets. */
export const NPM_PLATFORMS: Record<string, { cpu: string; keyring: string }> = {
  amd64: { cpu: 'x64', keyring: 'keyring-linux-x64-gnu' },
  arm64: { cpu: 'arm64', keyring: 'keyring-linux-arm64-gnu' },
  armhf: { cpu: 'arm', keyring: 'keyring-linux-arm-gnueabihf' },
};

/** The Debian architecture of the one prebuilt keyring module in `modules`. */
export async function debArchOf(modules: string): Promise<string> {
  const installed = (await readdir(join(modules, '@napi-rs'))).filter((name) => name.startsWith('keyring-'));
  const arches = Object.entries(NPM_PLATFORMS)
    .filter(([, platform]) => installed.includes(platform.keyring))
    .map(([arch]) => arch);
  if (arches.length !== 1 || installed.length !== 1) {
    throw new Error(
      `expected one Linux glibc keyring module in node_modules/@napi-rs, found: ${installed.join(', ') || 'none'}`,
    );
  }
  return arches[0] as string;
}

/**
 * Native modules that ship prebuilt binaries for every platform (serialport does) keep only the
 * glibc ones for `arch`: the others could never load on the kiosk and would only add dependencies.
 */
export async function pruneForeignPrebuilds(modules: string, arch: string): Promise<void> {
  const platform = NPM_PLATFORMS[arch];
  if (platform === undefined) throw new Error(`no npm platform is known for the architecture ${arch}`);
  await pruneKoffi(modules, platform.cpu);
  const entries = await readdir(modules, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name !== 'prebuilds') continue;
    const prebuilds = join(entry.parentPath, entry.name);
    for (const target of await readdir(prebuilds, { withFileTypes: true })) {
      const path = join(prebuilds, target.name);
      if (target.name !== `linux-${platform.cpu}`) {
        await rm(path, { recursive: true, force: true });
        continue;
      }
      for (const file of await readdir(path)) {
        if (file.includes('.musl.')) await rm(join(path, file), { force: true });
      }
    }
  }
}

/**
 * koffi (the systemd notification's FFI) comes as one npm package per platform, each with a glibc
 * and a musl build: only `cpu`'s glibc build stays, and it must be there.
 */
async function pruneKoffi(modules: string, cpu: string): Promise<void> {
  const scope = join(modules, '@koromix');
  const installed = (await readdir(scope).catch(() => [])).filter((name) => name.startsWith('koffi-'));
  if (!installed.includes(`koffi-linux-${cpu}`)) {
    throw new Error(
      `expected koffi's build for linux-${cpu} in node_modules/@koromix, found: ${installed.join(', ') || 'none'}`,
    );
  }
  // What only builds koffi from source (its install script, C++ sources, vendored headers): the
  // prebuilt binary is all a kiosk loads.
  const koffi = join(modules, 'koffi');
  for (const part of ['cnoke.cjs', 'vendor', 'lib'])
    await rm(join(koffi, part), { recursive: true, force: true });
  for (const entry of await readdir(join(koffi, 'src'), { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && !/\.c?js$/.test(entry.name)) await rm(join(entry.parentPath, entry.name));
  }
  for (const name of installed) {
    const dir = join(scope, name);
    if (name !== `koffi-linux-${cpu}`) {
      await rm(dir, { recursive: true, force: true });
      continue;
    }
    for (const build of await readdir(dir)) {
      if (build.startsWith('musl_')) await rm(join(dir, build), { recursive: true, force: true });
    }
  }
}

/** Which Debian package provides each shared library a native module may link. */
const LIBRARY_PACKAGES: Record<string, string> = {
  'libc.so.6': 'libc6',
  'libm.so.6': 'libc6',
  'libdl.so.2': 'libc6',
  'librt.so.1': 'libc6',
  'libpthread.so.0': 'libc6',
  'ld-linux-x86-64.so.2': 'libc6',
  'ld-linux-aarch64.so.1': 'libc6',
  'ld-linux-armhf.so.3': 'libc6',
  'libgcc_s.so.1': 'libgcc-s1',
  'libstdc++.so.6': 'libstdc++6',
};
/** The symbol version prefix whose newest version sets the package's lowest usable version. */
const VERSIONED: Record<string, string> = { libc6: 'GLIBC_', 'libgcc-s1': 'GCC_', 'libstdc++6': 'GLIBCXX_' };

/**
 * The `Depends` entries for the shared libraries the `.node` files under `modules` link, each with
 * the newest symbol version they use (readelf reads any architecture's ELF, so a cross build works).
 */
export async function nativeDepends(modules: string): Promise<string[]> {
  const newest = new Map<string, string | undefined>();
  for (const file of await nodeFiles(modules)) {
    const { stdout: dynamic } = await readelf(['--dynamic', '--wide', file]);
    const { stdout: versions } = await readelf(['--version-info', '--wide', file]);
    for (const [, soname] of dynamic.matchAll(/\(NEEDED\)\s+Shared library: \[([^\]]+)\]/g)) {
      const pkg = LIBRARY_PACKAGES[soname as string];
      if (pkg === undefined) {
        throw new Error(
          `${file} links ${soname}: add its Debian package to LIBRARY_PACKAGES in scripts/deb_native.ts`,
        );
      }
      const prefix = VERSIONED[pkg] as string;
      let best = newest.get(pkg);
      for (const [, version] of versions.matchAll(new RegExp(`Name: ${prefix}([0-9.]+)`, 'g'))) {
        if (best === undefined || compareVersions(version as string, best) > 0) best = version;
      }
      newest.set(pkg, best);
    }
  }
  return [...newest.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([pkg, version]) => (version === undefined ? pkg : `${pkg} (>= ${version})`));
}

async function nodeFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.node')) found.push(join(entry.parentPath, entry.name));
  }
  return found.sort();
}

async function readelf(args: string[]) {
  try {
    return await run('readelf', args, { maxBuffer: 16 << 20 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('readelf is not installed: apt-get install binutils');
    }
    throw error;
  }
}

function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}
