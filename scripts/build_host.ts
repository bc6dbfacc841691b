// `npm run build`, after the page: bundles the host and its CLI to plain JavaScript in dist/host, and
// the demo on its own in dist/demo, so nothing compiles TypeScript at run time and the Debian package
// can leave the demo out.
//
// esbuild, because it is already the tool under tsx and Vite's dev server, bundles the host in well
// under a second from one call, and its resolve hook is where the demo boundary below is kept. Vite's
// library build would bundle for the browser unless told otherwise module by module, and tsdown would
// be one more tool to install for the same esbuild-like job.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Metafile, type Plugin } from 'esbuild';
import { HIDDEN_CURSOR_DIR, writeHiddenCursorTheme } from '../platform/node/chromium/hidden_cursor.ts';
import { bundledPackagesFile, writeBundledPackages } from './bundled_packages.ts';

export const repoRoot = resolve(import.meta.dirname, '..');
const demoDir = join(repoRoot, 'demo');
const demoEntry = join(demoDir, 'demo_entry.ts');
/** Plain data the doctor picks its demo barcode from; it pulls in nothing else. */
const demoDataAllowed = new Set([join(demoDir, 'catalogue.ts')]);

/** Node's oldest version we support; the bundle must not use anything newer. */
const NODE_TARGET = 'node20.19';

export interface HostBuild {
  host: Metafile;
  demo: Metafile;
}

/**
 * Bundles `host/cli.ts` into `outDir/host` and `demo/demo_entry.ts` into `outDir/demo`. The host keeps
 * the runtime `dependencies` of package.json as imports (they are the production node_modules) and
 * bundles everything else; the demo keeps every package as an import, as it runs only from a checkout.
 */
export async function buildHost(outDir = join(repoRoot, 'dist')): Promise<HostBuild> {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const hostOut = join(outDir, 'host');
  const demoOut = join(outDir, 'demo');
  await rm(hostOut, { recursive: true, force: true });
  await rm(demoOut, { recursive: true, force: true });
  const common = {
    absWorkingDir: repoRoot,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: NODE_TARGET,
    metafile: true,
    logLevel: 'warning',
    legalComments: 'none',
  } as const;
  const host = await build({
    ...common,
    entryPoints: { cli: join(repoRoot, 'host', 'cli.ts') },
    outdir: hostOut,
    // The start command's modules become a chunk of their own, so `scan` loads only what it runs.
    splitting: true,
    chunkNames: '[name]-[hash]',
    external: Object.keys(manifest.dependencies ?? {}),
    plugins: [demoBoundary(relative(hostOut, join(demoOut, 'demo.js')))],
  });
  const demo = await build({
    ...common,
    entryPoints: { demo: demoEntry },
    outdir: demoOut,
    packages: 'external',
  });
  await writeBundledPackages(bundledPackagesFile(outDir, 'host'), Object.keys(host.metafile.inputs));
  // Beside the bundle, so the package ships it with the host (the cage unit's XCURSOR_PATH).
  await writeHiddenCursorTheme(join(hostOut, HIDDEN_CURSOR_DIR));
  return { host: host.metafile, demo: demo.metafile };
}

/**
 * Host code reaches the demo only through `import()` of demo/demo_entry.ts, which becomes an import of
 * the separately built demo bundle; any other way in would carry the demo into the host's bundle.
 */
export function demoBoundary(demoBundle: string): Plugin {
  return {
    name: 'demo-boundary',
    setup(esbuild) {
      esbuild.onResolve({ filter: /^[./]/ }, (args) => {
        const target = resolve(args.resolveDir, args.path);
        const fromDemo = args.importer.startsWith(demoDir + sep);
        if (fromDemo || !target.startsWith(demoDir + sep) || demoDataAllowed.has(target)) return undefined;
        const importer = relative(repoRoot, args.importer);
        if (target !== demoEntry) {
          return {
            errors: [
              {
                text: `${importer} imports ${relative(repoRoot, target)}: host code reaches the demo only through import('../demo/demo_entry.ts')`,
              },
            ],
          };
        }
        if (args.kind !== 'dynamic-import') {
          return {
            errors: [
              {
                text: `${importer} imports the demo statically: use import() so an install without the demo still starts`,
              },
            ],
          };
        }
        return { path: `./${demoBundle.split(sep).join('/')}`, external: true };
      });
    },
  };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  await buildHost(process.argv[2] === undefined ? undefined : resolve(process.argv[2]));
}
