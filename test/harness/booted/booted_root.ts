// A Debian 12 root for booted tests, made once with mmdebstrap and kept under /var/cache, keyed by
// what went into it. Runs never write to it: booted_machine.ts lays a per-run overlay on top.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { backportsQemu } from './backports_qemu.ts';
import { ensureEmulation, nativeArch } from './foreign_arch.ts';
import { npmNodejsDeb } from './npm_nodejs.ts';

const execFileAsync = promisify(execFile);

/** Where built roots and repacked packages are kept between runs, outside any checkout. */
export const BOOTED_CACHE = process.env.PRICE_KIOSK_TEST_CACHE ?? '/var/cache/price-kiosk-test';

/**
 * Everything the kiosk's package and its cage unit need, so that `apt install ./price-kiosk.deb`
 * inside the container finds every dependency installed and needs no network.
 */
export const KIOSK_ROOT_PACKAGES = [
  'systemd',
  'systemd-sysv',
  // pam_systemd: the cage unit's PAMName=login opens a logind session, as on a real kiosk.
  'libpam-systemd',
  'dbus',
  'adduser',
  'chromium',
  'cage',
  'xwayland',
  // The repacked nodejs package depends on these.
  'python3',
  'ca-certificates',
  // ps and pgrep, to see what is left of a kiosk.
  'procps',
];

export interface RootRecipe {
  /** A Debian architecture other than this machine's, run under qemu-user-static; this machine's when absent. */
  arch?: string;
  packages: readonly string[];
  /** Local packages installed into the root after the Debian ones (a repacked nodejs, say). */
  localDebs?: readonly string[];
}

/** What a missing tool needs installed, for the error of a test that cannot run here. */
const TOOL_PACKAGES: Record<string, string> = {
  mmdebstrap: 'mmdebstrap',
  'dpkg-repack': 'dpkg-repack',
  'systemd-nspawn': 'systemd-container',
  nsenter: 'util-linux',
};

/** Fails with the install command when one of the booted tests' tools is missing. */
export async function requireTools(tools: readonly string[] = Object.keys(TOOL_PACKAGES)): Promise<void> {
  const missing: string[] = [];
  for (const tool of tools) {
    const found = await execFileAsync('sh', ['-c', `command -v ${tool}`]).then(
      () => true,
      () => false,
    );
    if (!found) missing.push(TOOL_PACKAGES[tool] ?? tool);
  }
  if (missing.length > 0) {
    throw new Error(`the booted tests need ${missing.join(', ')}: apt-get install ${missing.join(' ')}`);
  }
  if (process.getuid?.() !== 0) throw new Error('the booted tests boot containers and must run as root');
}

/**
 * The `deb …` lines for bookworm, its updates and its security suite, from the machine's own apt
 * sources (deb822 `.sources` or one-line `.list` files), so the root gets the same packages as this
 * machine from the same mirror.
 */
export async function bookwormMirrors(sourcesDir = '/etc/apt/sources.list.d'): Promise<string[]> {
  const texts: string[] = [];
  for (const file of existsSync(sourcesDir) ? await readdir(sourcesDir) : []) {
    if (file.endsWith('.sources') || file.endsWith('.list'))
      texts.push(await readFile(join(sourcesDir, file), 'utf8'));
  }
  if (existsSync('/etc/apt/sources.list')) texts.push(await readFile('/etc/apt/sources.list', 'utf8'));
  const lines = new Set<string>();
  for (const text of texts) for (const line of debLines(text)) lines.add(line);
  if (lines.size === 0)
    throw new Error(`no Debian bookworm mirror found in ${sourcesDir} or /etc/apt/sources.list`);
  return [...lines];
}

/** The bookworm `deb URI SUITE main` lines one sources text names. */
export function debLines(text: string): string[] {
  const lines: string[] = [];
  const wanted = (suite: string) => /^bookworm(-updates|-security)?$/.test(suite);
  for (const line of text.split('\n')) {
    const match = /^\s*deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+(\S+)\s+(.*)$/.exec(line);
    if (match && wanted(match[2] as string) && (match[3] as string).split(/\s+/).includes('main')) {
      lines.push(`deb ${match[1]} ${match[2]} main`);
    }
  }
  for (const stanza of text.split(/\n\s*\n/)) {
    const field = (name: string) =>
      new RegExp(`^${name}:\\s*(.*)$`, 'mi').exec(stanza.replace(/^#.*$/gm, ''))?.[1]?.trim().split(/\s+/) ??
      [];
    if (!field('Types').includes('deb') || !field('Components').includes('main')) continue;
    for (const uri of field('URIs')) {
      for (const suite of field('Suites').filter(wanted)) lines.push(`deb ${uri} ${suite} main`);
    }
  }
  return lines;
}

/**
 * A `.deb` of this machine's own nodejs, made once with dpkg-repack and kept by its version, so the
 * container runs the Node.js the kiosk was tested with here.
 */
export async function repackedNodejs(cache = BOOTED_CACHE): Promise<string> {
  const { stdout } = await execFileAsync('dpkg-query', [
    '-W',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
    '-f=${Version} ${Architecture}',
    'nodejs',
  ]).catch(() => {
    throw new Error('nodejs is not installed as a Debian package here, so dpkg-repack cannot make one');
  });
  const [version, arch] = stdout.trim().split(' ') as [string, string];
  const dir = join(cache, 'debs');
  const deb = join(dir, `nodejs_${version.replace(/:/g, '%3a')}_${arch}.deb`);
  if (existsSync(deb)) return deb;
  const work = join(dir, `repack-${process.pid}-${Date.now()}`);
  await mkdir(work, { recursive: true });
  try {
    await execFileAsync('dpkg-repack', ['nodejs'], { cwd: work, maxBuffer: 16 << 20 });
    const [made] = (await readdir(work)).filter((file) => file.endsWith('.deb'));
    if (made === undefined) throw new Error('dpkg-repack nodejs made no package');
    await rename(join(work, made), deb);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return deb;
}

/**
 * A Debian package as this machine's mirror has it (`apt-get download`), kept by its version, for
 * a test's own repository: the containers reach no mirror.
 */
export async function downloadedDeb(name: string, cache = BOOTED_CACHE): Promise<string> {
  const dir = join(cache, 'debs');
  await mkdir(dir, { recursive: true });
  const { stdout } = await execFileAsync('apt-cache', ['policy', name]);
  const version = /Candidate:\s*(\S+)/.exec(stdout)?.[1];
  if (version === undefined || version === '(none)') {
    throw new Error(`apt knows no ${name} here: run apt-get update, or add a bookworm mirror`);
  }
  const made = (await readdir(dir)).find((file) =>
    file.startsWith(`${name}_${version.replace(/:/g, '%3a')}_`),
  );
  if (made !== undefined) return join(dir, made);
  const work = join(dir, `download-${process.pid}-${Date.now()}`);
  await mkdir(work, { recursive: true });
  try {
    await execFileAsync('apt-get', ['download', `${name}=${version}`], { cwd: work, maxBuffer: 16 << 20 });
    const [file] = (await readdir(work)).filter((entry) => entry.endsWith('.deb'));
    if (file === undefined) throw new Error(`apt-get download ${name} fetched nothing`);
    await rename(join(work, file), join(dir, file));
    return join(dir, file);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The cache key of a root: the suite, the mirrors and exactly what gets installed. */
export function rootKey(recipe: RootRecipe, mirrors: readonly string[]): string {
  const hash = createHash('sha256');
  hash.update(
    JSON.stringify({
      suite: 'bookworm',
      // Absent for this machine's own architecture, which keeps the keys of the roots made before.
      arch: recipe.arch,
      variant: 'apt',
      mirrors: [...mirrors].sort(),
      packages: [...recipe.packages].sort(),
      // A local package is named by its file name, which carries its version.
      localDebs: (recipe.localDebs ?? []).map((deb) => basename(deb)).sort(),
    }),
  );
  return hash.digest('hex').slice(0, 16);
}

/**
 * The path of a finished root for `recipe`, built now when the cache has none. Two runs asking at
 * once build it once: the build holds a lock, and a root appears under its key only when complete.
 * Callers must treat the returned folder as read-only.
 */
export async function cachedRoot(recipe: RootRecipe, cache = BOOTED_CACHE): Promise<string> {
  await requireTools(['mmdebstrap']);
  const mirrors = await bookwormMirrors();
  if (recipe.arch !== undefined) {
    await ensureEmulation(recipe.arch, (qemu) => backportsQemu(qemu, mirrors, cache), say);
  }
  const dir = join(cache, 'roots');
  await mkdir(dir, { recursive: true });
  const root = join(dir, rootKey(recipe, mirrors));
  if (existsSync(join(root, 'etc/os-release'))) return root;
  const building = `${root}.building`;
  const hooks = (recipe.localDebs ?? []).flatMap((deb, index) => [
    `--customize-hook=cp ${shellQuote(deb)} "$1/tmp/local-${index}.deb"`,
    `--customize-hook=chroot "$1" dpkg -i /tmp/local-${index}.deb`,
    `--customize-hook=rm "$1/tmp/local-${index}.deb"`,
  ]);
  const script = [
    `if test -e ${shellQuote(join(root, 'etc/os-release'))}; then exit 0; fi`,
    `rm -rf ${shellQuote(building)}`,
    [
      'mmdebstrap',
      '--variant=apt',
      '--quiet',
      ...(recipe.arch === undefined ? [] : [`--arch=${recipe.arch}`]),
      `--include=${recipe.packages.join(',')}`,
      ...hooks,
      'bookworm',
      building,
      ...mirrors,
    ]
      .map(shellQuote)
      .join(' '),
    `mv ${shellQuote(building)} ${shellQuote(root)}`,
  ]
    .join(' && ')
    .replace('fi && ', 'fi; ');
  try {
    // flock(1): a second run waits for the first one's root instead of building its own beside it.
    await execFileAsync('flock', [`${root}.lock`, 'sh', '-c', script], { maxBuffer: 64 << 20 });
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    throw new Error(`mmdebstrap could not make the test root:\n${failed.stdout ?? ''}${failed.stderr ?? ''}`);
  }
  return root;
}

/**
 * The root the kiosk's booted tests use: Debian 12, the kiosk's dependencies and Node.js, this
 * machine's own for its own architecture, else the official build for `arch` (npm_nodejs.ts).
 */
export async function kioskRoot(arch = nativeArch(), cache = BOOTED_CACHE): Promise<string> {
  if (arch === nativeArch()) {
    await requireTools(['mmdebstrap', 'dpkg-repack']);
    const nodejs = await repackedNodejs(cache);
    return cachedRoot({ packages: KIOSK_ROOT_PACKAGES, localDebs: [nodejs] }, cache);
  }
  const nodejs = await npmNodejsDeb(arch, cache);
  return cachedRoot({ arch, packages: KIOSK_ROOT_PACKAGES, localDebs: [nodejs] }, cache);
}

/** What the tests print about changes they make to this machine. */
function say(line: string): void {
  process.stderr.write(`booted root: ${line}\n`);
}

/**
 * The kiosk's root with what a desktop session brings the user unit: a session bus for the user's
 * manager, gnome-keyring with secret-tool, and an X server (Xvfb) for the display.
 */
export async function desktopRoot(cache = BOOTED_CACHE): Promise<string> {
  await requireTools(['mmdebstrap', 'dpkg-repack']);
  const nodejs = await repackedNodejs(cache);
  const packages = [...KIOSK_ROOT_PACKAGES, 'gnome-keyring', 'dbus-user-session', 'libsecret-tools', 'xvfb'];
  return cachedRoot({ packages, localDebs: [nodejs] }, cache);
}

export function shellQuote(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}
