// The production node_modules of the Debian package: exactly the npm packages a kiosk runs, for the
// package's architecture, without what only their developers use.
import { execFile } from 'node:child_process';
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { NPM_PLATFORMS } from './deb_native.ts';

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '..');

/** `npm ci --omit=dev` in a folder of its own: exactly the packages a kiosk runs, for `arch`. */
export async function stageProductionModules(work: string, arch: string | undefined): Promise<string> {
  const staging = join(work, 'npm');
  await mkdir(staging);
  await cp(join(repoRoot, 'package.json'), join(staging, 'package.json'));
  await cp(join(repoRoot, 'package-lock.json'), join(staging, 'package-lock.json'));
  const platform = arch === undefined ? [] : npmPlatformFlags(arch);
  await run(
    'npm',
    ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline', ...platform],
    { cwd: staging, maxBuffer: 16 << 20 },
  );
  const modules = join(staging, 'node_modules');
  await prune(modules);
  return modules;
}

function npmPlatformFlags(arch: string): string[] {
  const platform = NPM_PLATFORMS[arch];
  if (!platform) {
    throw new Error(
      `no keyring module for "${arch}": choose one of ${Object.keys(NPM_PLATFORMS).join(', ')}`,
    );
  }
  return [`--cpu=${platform.cpu}`, '--os=linux', '--libc=glibc'];
}

/** Folders of npm packages that only their developers use. */
const JUNK_DIRS = new Set([
  'test',
  'tests',
  '__tests__',
  'benchmark',
  'benchmarks',
  'docs',
  'example',
  'examples',
]);
/** Files of npm packages that only their developers read: docs, TypeScript sources and declarations, maps, configs. */
const JUNK_FILES =
  /(\.([cm]?ts|map|html|sh)|^tsconfig\.json|^eslint\.config\.[cm]?js|^CNAME|^(?!licen[cs]e).*\.md)$/i;

/**
 * Drops what no kiosk runs: dot-files and folders (npm's own records, CI and editor configs, .bin),
 * tests, benchmarks and docs. License texts stay until the copyright file has taken them in.
 */
async function prune(modules: string): Promise<void> {
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.name.startsWith('.') || (entry.isDirectory() && JUNK_DIRS.has(entry.name))) {
        await rm(path, { recursive: true });
      } else if (entry.isDirectory()) {
        await walk(path);
        if ((await readdir(path)).length === 0) await rm(path, { recursive: true });
      } else if (JUNK_FILES.test(entry.name)) {
        await rm(path);
      }
    }
  };
  await walk(modules);
}
