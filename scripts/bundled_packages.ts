// Which npm packages the builds copied into dist/ (the page's React and fonts, the host's valibot), so
// that the Debian package's copyright file can name them and carry their licenses.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** The package a module path belongs to, or `undefined` outside node_modules. */
export function packageOf(path: string): string | undefined {
  const normal = `/${path.replaceAll('\\', '/')}`;
  const at = normal.lastIndexOf('/node_modules/');
  if (at < 0) return undefined;
  const [first, second] = normal.slice(at + '/node_modules/'.length).split('/');
  if (first === undefined || first === '') return undefined;
  return first.startsWith('@') && second !== undefined ? `${first}/${second}` : first;
}

/** The sorted package names of these module paths. */
export function packagesOf(paths: Iterable<string>): string[] {
  const names = new Set<string>();
  for (const path of paths) {
    const name = packageOf(path);
    if (name !== undefined) names.add(name);
  }
  return [...names].sort();
}

/** Where each build records its packages, beside (not inside) what it built. */
export function bundledPackagesFile(distDir: string, build: 'page' | 'host'): string {
  return join(distDir, `packages.${build}.json`);
}

export async function writeBundledPackages(file: string, paths: Iterable<string>): Promise<void> {
  // The page's build writes this before it has made dist/ in a fresh checkout.
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify(packagesOf(paths), null, 2)}\n`);
}

/** The packages both builds bundled. */
export async function listBundledPackages(distDir: string): Promise<string[]> {
  const names = new Set<string>();
  for (const build of ['page', 'host'] as const) {
    const file = bundledPackagesFile(distDir, build);
    let listed: string[];
    try {
      listed = JSON.parse(await readFile(file, 'utf8')) as string[];
    } catch (error) {
      throw new Error(`${file} is missing or unreadable (${(error as Error).message}): run npm run build`);
    }
    for (const name of listed) names.add(name);
  }
  return [...names].sort();
}
