/*
 * Runs the real host build once into a temporary folder, then reads esbuild's metafile to see
 * which sources went in and which imports were left out, and loads the demo bundle in a separate
 * Node process. The plugin that guards the demo is also tried alone, on small sources written to
 * break its rules. Last, the launcher is run from a copy of the checkout that has no build. Each
 * part makes its own temporary folder and removes it afterwards.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildHost, demoBoundary, type HostBuild, repoRoot } from './build_host.ts';

const run = promisify(execFile);
/**
 * `buildHost` leaves the same `dependencies` as imports, so the allowed list below follows
 * package.json without being repeated here.
 */
const manifest = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

describe('the host bundle', () => {
  let outDir: string;
  let built: HostBuild;
  beforeAll(async () => {
    // Inside the checkout's dist/, so that the bundles find node_modules as the real ones do.
    await mkdir(join(repoRoot, 'dist'), { recursive: true });
    outDir = await mkdtemp(join(repoRoot, 'dist', 'test-build-'));
    built = await buildHost(outDir);
  });
  afterAll(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  test('holds none of the demo but its catalogue data, and none of the page', () => {
    // The metafile's paths are relative to the checkout, which `buildHost` sets as esbuild's
    // working directory, so demo sources start with `demo/`.
    const inputs = Object.keys(built.host.inputs);
    // The catalogue's data may come in (it is small); nothing else of the demo may.
    expect(inputs.filter((path) => path.startsWith('demo/') && path !== 'demo/catalogue.ts')).toEqual([]);
    for (const heavy of ['sql.js', 'node-sql-parser', 'selfsigned', 'preact', '@fontsource']) {
      expect(inputs.filter((path) => path.includes(`node_modules/${heavy}/`))).toEqual([]);
    }
  });

  test('imports only Node, the runtime dependencies and the demo bundle', () => {
    // Splitting gives several output files that import each other; the `external` filter drops
    // those links and keeps what Node must resolve at run time.
    const imported = new Set(
      Object.values(built.host.outputs).flatMap((output) =>
        output.imports.filter((entry) => entry.external).map((entry) => entry.path),
      ),
    );
    const runtime = Object.keys(manifest.dependencies);
    const builtins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);
    // A dependency's subpaths count as the dependency: for one named `a`, `a/b` passes but `a-b`
    // is reported.
    const unexpected = [...imported].filter(
      (path) =>
        !builtins.has(path) &&
        !runtime.some((name) => path === name || path.startsWith(`${name}/`)) &&
        path !== './../demo/demo.js',
    );
    expect(unexpected).toEqual([]);
    // Without this, the test would also pass if the host no longer reached the demo at all. The
    // path is `../demo/demo.js`, relative from `host` to `demo`, with the plugin's `./` in front.
    expect(imported).toContain('./../demo/demo.js');
  });

  test('the demo bundle is a module of its own that loads in plain Node', async () => {
    // No TypeScript loader is passed, so a bundle that still needed one would fail here.
    const { stdout } = await run(process.execPath, [
      '--input-type=module',
      '-e',
      `const demo = await import(${JSON.stringify(join(outDir, 'demo', 'demo.js'))});` +
        'process.stdout.write(Object.keys(demo).sort().join(","));',
    ]);
    expect(stdout.split(',')).toEqual(
      expect.arrayContaining(['renderDemoSheet', 'runDemoRelay', 'startDemoRelay']),
    );
  });
});

describe('the demo boundary', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'price-kiosk-boundary-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const entry = join(repoRoot, 'demo', 'demo_entry.ts');
  const relay = join(repoRoot, 'demo', 'relay_server.ts');
  // The plugin checks the target before the kind of import, so a module other than the entry is
  // refused even through `import()`.
  test.each([
    [
      'a static import of the demo entry',
      `import * as demo from ${JSON.stringify(entry)}; console.log(demo);`,
      'imports the demo statically',
    ],
    ['import() of another demo module', `await import(${JSON.stringify(relay)});`, 'only through import('],
  ])('refuses %s', async (_name, source, message) => {
    const file = join(dir, 'host_like.ts');
    await writeFile(file, source);
    // Both sources are refused before the plugin uses the bundle path it is given, so that path
    // need not exist.
    const building = build({
      entryPoints: [file],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
      plugins: [demoBoundary('../demo/demo.js')],
    });
    await expect(building).rejects.toThrow(message);
  });
});

test('the launcher in a checkout that was never built says how to build, and fails', async () => {
  const checkout = await mkdtemp(join(tmpdir(), 'price-kiosk-unbuilt-'));
  try {
    await mkdir(join(checkout, 'bin'));
    await copyFile(join(repoRoot, 'bin', 'price-kiosk.js'), join(checkout, 'bin', 'price-kiosk.js'));
    // Makes Node load the copied `.js` launcher as an ES module.
    await writeFile(join(checkout, 'package.json'), '{"type": "module"}\n');
    const running = run(process.execPath, [join(checkout, 'bin', 'price-kiosk.js'), 'help']);
    // A rejected `execFile` carries the exit status as `code` and the captured `stderr`, so both
    // are checked at once.
    await expect(running).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Run npm run build'),
    });
  } finally {
    await rm(checkout, { recursive: true, force: true });
  }
});
