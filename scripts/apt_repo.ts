// `npm run repo`: the built .deb files put into a signed apt repository in a folder, for a chain's
// kiosks to install and update from with apt.
//   npm run repo -- --key KEY [--dir DIR] [--gnupghome DIR] [FILE.deb ...]
// KEY names the chain's own signing key (a fingerprint or user id in the GnuPG home); without files,
// every .deb in dist/. DIR (default dist/apt) keeps reprepro's state in conf/ and db/; what a web
// server serves is DIR/public, with the public key beside it as price-kiosk-archive-keyring.gpg.
//
// reprepro, as Debian ships it: one command adds a package, a newer version replaces the older one in
// the index and its file leaves the pool, and it signs InRelease and Release.gpg with the key named
// in its configuration. No daemon and no database server, unlike aptly; and no glue of our own around
// dpkg-scanpackages, apt-ftparchive and gpg.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '..');

/** The suite and component the kiosks' sources file names. */
export const REPO_SUITE = 'stable';
export const REPO_COMPONENT = 'main';
/** The public key's file name in the served folder, for `Signed-By` on the kiosks. */
export const PUBLIC_KEY_FILE = 'price-kiosk-archive-keyring.gpg';

export interface RepoOptions {
  /** The repository's folder; `public/` inside it is what a web server serves. */
  dir: string;
  /** The signing key: a fingerprint or user id of a secret key in the GnuPG home. */
  key: string;
  /** A GnuPG home other than the user's own (`GNUPGHOME` or ~/.gnupg). */
  gnupgHome?: string | undefined;
  debs: string[];
}

export interface PublishedRepo {
  /** The folder to serve. */
  publicDir: string;
  /** The signing key's fingerprint, as the repository's Release file is signed with it. */
  fingerprint: string;
  /** `name version architecture` of every package the index now lists. */
  packages: string[];
}

/** Adds `debs` to the repository in `dir`, made on the first call, and signs its index. */
export async function publishRepo(options: RepoOptions): Promise<PublishedRepo> {
  if (options.debs.length === 0) throw new Error('no .deb files to publish: run npm run package first');
  for (const deb of options.debs) {
    if (!existsSync(deb)) throw new Error(`${deb} does not exist`);
  }
  const env = gpgEnv(options.gnupgHome);
  const fingerprint = await signingFingerprint(options.key, env);
  const conf = join(options.dir, 'conf');
  const publicDir = join(options.dir, 'public');
  await mkdir(conf, { recursive: true });
  await mkdir(publicDir, { recursive: true });
  // Rewritten each time, so that a new signing key takes effect with the next publish.
  await writeFile(join(conf, 'distributions'), distributions(fingerprint));
  await writeFile(join(conf, 'options'), `outdir ${publicDir}\n`);

  for (const deb of options.debs) {
    await reprepro(options.dir, ['includedeb', REPO_SUITE, resolve(deb)], env);
  }
  // The index is signed again even when nothing was new, so that it always carries the current key.
  await reprepro(options.dir, ['export', REPO_SUITE], env);

  const exported = await run('gpg', ['--batch', '--export', fingerprint], { env, encoding: 'buffer' });
  await writeFile(join(publicDir, PUBLIC_KEY_FILE), exported.stdout);
  const listed = await reprepro(
    options.dir,
    // biome-ignore lint/suspicious/noTemplateCurlyInString: reprepro's own format, not a template.
    ['--list-format', '${package} ${version} ${architecture}\n', 'list', REPO_SUITE],
    env,
  );
  return { publicDir, fingerprint, packages: [...new Set(listed.split('\n').filter(Boolean))].sort() };
}

/** reprepro's configuration of the one distribution the kiosks use. */
function distributions(fingerprint: string): string {
  return [
    'Origin: price-kiosk',
    'Label: price-kiosk',
    `Codename: ${REPO_SUITE}`,
    `Suite: ${REPO_SUITE}`,
    // The kiosk package is built per architecture; price-kiosk-cage (all) is listed for each.
    'Architectures: amd64 arm64 armhf',
    `Components: ${REPO_COMPONENT}`,
    'Description: price-kiosk packages for the chain',
    `SignWith: ${fingerprint}`,
    '',
  ].join('\n');
}

/** The full fingerprint of the one secret key `key` names; fails unless exactly one matches. */
async function signingFingerprint(key: string, env: NodeJS.ProcessEnv): Promise<string> {
  let listing: string;
  try {
    listing = (await run('gpg', ['--batch', '--with-colons', '--list-secret-keys', '--', key], { env }))
      .stdout;
  } catch {
    throw new Error(`no secret key "${key}" in the GnuPG home: name the chain's signing key with --key`);
  }
  // A primary key's fingerprint is the first fpr line after its sec line.
  const fingerprints: string[] = [];
  let afterSec = false;
  for (const line of listing.split('\n')) {
    const fields = line.split(':');
    if (fields[0] === 'sec') afterSec = true;
    else if (fields[0] === 'fpr' && afterSec) {
      fingerprints.push(fields[9] ?? '');
      afterSec = false;
    }
  }
  if (fingerprints.length !== 1 || !/^[0-9A-F]{40,64}$/.test(fingerprints[0] ?? '')) {
    throw new Error(`"${key}" names ${fingerprints.length} secret keys: give the signing key's fingerprint`);
  }
  return fingerprints[0] as string;
}

function gpgEnv(gnupgHome: string | undefined): NodeJS.ProcessEnv {
  return gnupgHome === undefined ? process.env : { ...process.env, GNUPGHOME: resolve(gnupgHome) };
}

async function reprepro(dir: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  try {
    const { stdout } = await run('reprepro', ['--basedir', dir, '--silent', ...args], {
      env,
      maxBuffer: 16 << 20,
    });
    return stdout;
  } catch (error) {
    const failed = error as { code?: unknown; stderr?: string };
    if (failed.code === 'ENOENT') throw new Error('reprepro is not installed: apt-get install reprepro');
    throw new Error(`reprepro ${args[0]} failed:\n${failed.stderr ?? String(error)}`);
  }
}

async function builtDebs(): Promise<string[]> {
  const dist = join(repoRoot, 'dist');
  if (!existsSync(dist)) return [];
  return (await readdir(dist)).filter((file) => file.endsWith('.deb')).map((file) => join(dist, file));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { dir: { type: 'string' }, key: { type: 'string' }, gnupghome: { type: 'string' } },
  });
  try {
    if (values.key === undefined) throw new Error("--key is required: the chain's signing key");
    const published = await publishRepo({
      dir: resolve(values.dir ?? join(repoRoot, 'dist', 'apt')),
      key: values.key,
      gnupgHome: values.gnupghome,
      debs: positionals.length > 0 ? positionals.map((deb) => resolve(deb)) : await builtDebs(),
    });
    const shown = relative(process.cwd(), published.publicDir) || published.publicDir;
    process.stdout.write(
      `Repository: ${shown} (serve this folder; its key: ${join(shown, PUBLIC_KEY_FILE)})\n` +
        `Signed by: ${published.fingerprint}\n${published.packages.map((line) => `  ${line}\n`).join('')}`,
    );
  } catch (error) {
    process.stderr.write(`repo: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
