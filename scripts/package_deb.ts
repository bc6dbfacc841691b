// `npm run package`: the Debian packages, made with dpkg-deb:
//   dist/price-kiosk_VERSION_ARCH.deb     the built host and page, the production node_modules, the
//                                         desktop's user unit and the docs;
//   dist/price-kiosk-cage_VERSION_all.deb the cage session's unit, with cage and Xwayland as Depends.
// Two packages, because a kiosk in a desktop session needs neither cage nor Xwayland, while the cage
// unit cannot start without them: as Recommends, --no-install-recommends left it broken.
//   npm run package -- [--out DIR] [--arch amd64|arm64|armhf]
// --arch builds for another machine: npm picks that architecture's prebuilt keyring module.
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { listBundledPackages } from './bundled_packages.ts';
import { buildCopyright } from './deb_copyright.ts';
import { stageProductionModules } from './deb_modules.ts';
import { debArchOf, nativeDepends, pruneForeignPrebuilds } from './deb_native.ts';
import { buildDebFile } from './deb_tree.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const deploy = join(repoRoot, 'deploy');
const LIB = 'usr/lib/price-kiosk';
const DOC = 'usr/share/doc/price-kiosk';

export interface PackageOptions {
  outDir: string;
  /** A Debian architecture to build for; the machine's own when absent. */
  arch?: string | undefined;
}

interface Manifest {
  name: string;
  version: string;
  description: string;
  license: string;
  engines: Record<string, string>;
  dependencies: Record<string, string>;
}

/** The two packages' files, by where the package script writes them. */
export interface Debs {
  /** price-kiosk: the host, the page, the desktop's user unit, the docs. */
  kiosk: string;
  /** price-kiosk-cage: the cage session's unit, depending on cage and Xwayland. */
  cage: string;
}

/** What the cage package installs beside its copyright and changelog: target and source. */
const CAGE_FILES: Array<[target: string, source: string]> = [
  ['usr/lib/systemd/system/price-kiosk-cage.service', 'price-kiosk-cage.service'],
  ['usr/lib/systemd/logind.conf.d/price-kiosk.conf', 'price-kiosk-logind.conf'],
];

/** The technician's notes the README links, shipped beside it. */
const DOC_FILES = ['README.md', 'scanners.md', 'fleet.md'];
/** Folders fleet.md links, shipped whole but for their own tests. */
const DOC_DIRS = ['monitoring', 'ansible'];

/** Builds both packages and resolves with their paths. */
export async function packageDeb(options: PackageOptions): Promise<Debs> {
  for (const built of ['dist/host/cli.js', 'dist/page/index.html']) {
    if (!existsSync(join(repoRoot, built))) throw new Error(`${built} is missing: run npm run build first`);
  }
  const manifest = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as Manifest;
  await checkChangelog(manifest.version);
  const header = await readFile(join(deploy, 'debian/copyright'), 'utf8');

  const work = await mkdtemp(join(tmpdir(), 'price-kiosk-deb-'));
  try {
    const root = join(work, 'root');
    const lib = join(root, LIB);
    await mkdir(lib, { recursive: true });
    const modules = await stageProductionModules(work, options.arch);
    await cp(modules, join(lib, 'node_modules'), { recursive: true, verbatimSymlinks: true });
    for (const part of ['bin/price-kiosk.js', 'dist/host', 'dist/page']) {
      await cp(join(repoRoot, part), join(lib, part), { recursive: true });
    }
    await writeFile(join(lib, 'package.json'), `${JSON.stringify(runtimeManifest(manifest), null, 2)}\n`);

    await mkdir(join(root, 'usr/bin'), { recursive: true });
    await symlink(`../lib/price-kiosk/bin/price-kiosk.js`, join(root, 'usr/bin/price-kiosk'));
    await place(root, 'usr/lib/systemd/user/price-kiosk.service', join(deploy, 'price-kiosk.service'));
    // Outside /usr/share/doc, which slim images leave out (dpkg's path-exclude), since step 3 of
    // the install copies it.
    await place(
      root,
      'usr/share/price-kiosk/deployment.example.json',
      join(deploy, 'deployment.example.json'),
    );
    for (const doc of DOC_FILES) await place(root, `${DOC}/${doc}`, join(deploy, doc));
    for (const dir of DOC_DIRS) await placeDocTree(root, `${DOC}/${dir}`, join(deploy, dir));
    await placeGzip(root, `${DOC}/changelog.gz`, join(deploy, 'debian/changelog'));
    await placeGzip(root, 'usr/share/man/man1/price-kiosk.1.gz', join(deploy, 'price-kiosk.1'));
    const bundled = await listBundledPackages(join(repoRoot, 'dist'));
    const { text: copyright, extraFiles } = await buildCopyright({
      header,
      shipped: { root: join(lib, 'node_modules'), prefix: `${LIB}/node_modules` },
      bundled: bundled.map((name) => ({ name, dir: join(repoRoot, 'node_modules', name) })),
      docDir: `/${DOC}`,
    });
    await mkdir(join(root, DOC), { recursive: true });
    await writeFile(join(root, DOC, 'copyright'), copyright);
    for (const [name, text] of extraFiles) await writeFile(join(root, DOC, name), text);

    const arch = await debArchOf(join(lib, 'node_modules'));
    await pruneForeignPrebuilds(join(lib, 'node_modules'), arch);
    const native = await nativeDepends(join(lib, 'node_modules'));
    if (options.arch !== undefined && options.arch !== arch) {
      throw new Error(`asked for ${options.arch}, but npm installed the keyring module for ${arch}`);
    }
    const fields = { VERSION: manifest.version, MAINTAINER: maintainer() };
    const debs: Debs = {
      kiosk: join(options.outDir, `price-kiosk_${manifest.version}_${arch}.deb`),
      cage: join(options.outDir, `price-kiosk-cage_${manifest.version}_all.deb`),
    };
    await buildDebFile(
      root,
      {
        template: await readFile(join(deploy, 'debian/control'), 'utf8'),
        fields: { ...fields, ARCH: arch, SHLIB_DEPENDS: native.join(', ') },
        scripts: ['postinst', 'postrm'].map((name) => [name, join(deploy, 'debian', name)]),
      },
      debs.kiosk,
    );

    const cageRoot = join(work, 'cage');
    for (const [target, source] of CAGE_FILES) await place(cageRoot, target, join(deploy, source));
    const cageDoc = 'usr/share/doc/price-kiosk-cage';
    await place(cageRoot, `${cageDoc}/copyright`, join(deploy, 'debian/copyright'));
    await placeGzip(cageRoot, `${cageDoc}/changelog.gz`, join(deploy, 'debian/changelog'));
    await buildDebFile(
      cageRoot,
      {
        template: await readFile(join(deploy, 'debian/price-kiosk-cage.control'), 'utf8'),
        fields,
        scripts: ['postinst', 'prerm', 'postrm'].map((name) => [
          name,
          join(deploy, 'debian', `price-kiosk-cage.${name}`),
        ]),
      },
      debs.cage,
    );
    return debs;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The package.json of the installed tree: what Node needs (ESM) and what --version reads. */
function runtimeManifest(manifest: Manifest) {
  return {
    name: manifest.name,
    version: manifest.version,
    description: manifest.description,
    private: true,
    type: 'module',
    license: manifest.license,
    engines: manifest.engines,
    dependencies: manifest.dependencies,
  };
}

/** Debian's usual variables name whoever builds the package; the changelog's maintainer otherwise. */
function maintainer(): string {
  const name = process.env.DEBFULLNAME;
  const email = process.env.DEBEMAIL;
  if (name && email) return `${name} <${email}>`;
  return 'price-kiosk developers <price-kiosk@example.org>';
}

/** The changelog's newest entry must be this version, or the package would say otherwise. */
async function checkChangelog(version: string): Promise<void> {
  const first = (await readFile(join(deploy, 'debian/changelog'), 'utf8')).split('\n', 1)[0] ?? '';
  const match = /^price-kiosk \(([^)]+)\)/.exec(first);
  if (match?.[1] !== version) {
    throw new Error(
      `deploy/debian/changelog starts with version ${match?.[1] ?? '(none)'}, package.json says ${version}: add an entry`,
    );
  }
}

async function place(root: string, target: string, source: string): Promise<void> {
  await mkdir(dirname(join(root, target)), { recursive: true });
  await cp(source, join(root, target));
}

/** `source`'s files under `target`, folders and all, leaving out the tests that sit beside them. */
async function placeDocTree(root: string, target: string, source: string): Promise<void> {
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    if (entry.isDirectory()) await placeDocTree(root, `${target}/${entry.name}`, from);
    else if (!entry.name.endsWith('.ts')) await place(root, `${target}/${entry.name}`, from);
  }
}

async function placeGzip(root: string, target: string, source: string): Promise<void> {
  await mkdir(dirname(join(root, target)), { recursive: true });
  // zlib writes no file name and a zero time into the header, as `gzip -9n` does.
  await writeFile(join(root, target), gzipSync(await readFile(source), { level: 9 }));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  const { values } = parseArgs({ options: { out: { type: 'string' }, arch: { type: 'string' } } });
  try {
    const debs = await packageDeb({
      outDir: resolve(values.out ?? join(repoRoot, 'dist')),
      arch: values.arch,
    });
    for (const deb of [debs.kiosk, debs.cage])
      process.stdout.write(`${relative(process.cwd(), deb) || deb}\n`);
  } catch (error) {
    process.stderr.write(`package: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
