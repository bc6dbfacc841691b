// `npm run repo` with a throwaway key: the index is signed by that key and no other, the exported
// key verifies it as the kiosks' Signed-By does, and a newer package replaces the older one.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SigningKey, sh, throwawayKey, withVersion } from '../test/harness/fleet_fixture.ts';
import { PUBLIC_KEY_FILE, publishRepo } from './apt_repo.ts';

/**
 * Filled once before the tests and shared by them. Each test that publishes uses a folder of its
 * own under `work`, so one test's repository never shows up in another's.
 */
let work: string;
let key: SigningKey;
let deb: string;

/** A package of no size: the repository's handling does not depend on what is inside. */
async function tinyDeb(dir: string, version: string): Promise<string> {
  const tree = join(dir, `tree-${version}`);
  await sh('mkdir', ['-p', join(tree, 'DEBIAN')]);
  // After the `-c` script, `sh` becomes `$0` and `tree` becomes `$1`, so the path needs no quoting
  // inside the script. The version goes straight into printf's format, so it must hold no quote or
  // percent sign.
  await sh('sh', [
    '-c',
    `printf 'Package: price-kiosk\\nVersion: ${version}\\nArchitecture: amd64\\nMaintainer: t <t@example.org>\\nSection: misc\\nPriority: optional\\nDescription: test\\n' > "$1/DEBIAN/control"`,
    'sh',
    tree,
  ]);
  const out = join(dir, `price-kiosk_${version}_amd64.deb`);
  // Ownership is recorded as root in the archive, so the build needs neither root nor fakeroot.
  await sh('dpkg-deb', ['--root-owner-group', '--build', tree, out]);
  return out;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'price-kiosk-repo-'));
  key = await throwawayKey(join(work, 'gnupg'), 'repo-test');
  deb = await tinyDeb(work, '1.0.0');
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('npm run repo', () => {
  test('signs the index with the named key, which the exported public key verifies', async () => {
    const dir = join(work, 'signed');
    const published = await publishRepo({ dir, key: key.fingerprint, gnupgHome: key.gnupgHome, debs: [deb] });
    expect(published.fingerprint).toBe(key.fingerprint);
    // Three architectures are configured, but this package is built for amd64 alone, so it is
    // listed once.
    expect(published.packages).toEqual(['price-kiosk 1.0.0 amd64']);
    const keyring = join(published.publicDir, PUBLIC_KEY_FILE);
    const inRelease = join(published.publicDir, 'dists/stable/InRelease');
    // gpgv accepts signatures only from keys in the keyring it is given, and writes its findings
    // to stderr, hence the check there. The last 16 hex digits of a v4 fingerprint are the long
    // key ID, so the match holds whether gpgv prints the ID or the whole fingerprint.
    const verified = await sh('gpgv', ['--keyring', keyring, inRelease]);
    expect(verified.stderr).toContain(key.fingerprint.slice(-16));
    // Another key's keyring must not verify it: Signed-By trusts this key alone.
    const other = await throwawayKey(join(work, 'gnupg-other'), 'repo-other');
    // Exported without armor, because gpgv reads binary keyrings.
    await sh('gpg', ['--batch', '--export', '-o', join(work, 'other.gpg'), other.fingerprint], {
      env: { ...process.env, GNUPGHOME: other.gnupgHome },
    });
    await expect(sh('gpgv', ['--keyring', join(work, 'other.gpg'), inRelease])).rejects.toThrow(
      /No public key|BAD|failed/,
    );
    const release = await readFile(join(published.publicDir, 'dists/stable/Release'), 'utf8');
    expect(release).toMatch(/^SHA256:$/m);
    expect(release).toContain('main/binary-amd64/Packages');
    // conf/ and db/ are reprepro's own state: not in what is served.
    expect((await readdir(published.publicDir)).sort()).toEqual(['dists', 'pool', PUBLIC_KEY_FILE].sort());
  });

  test('a newer version replaces the older one in the index and the pool', async () => {
    const dir = join(work, 'upgrade');
    const options = { dir, key: key.fingerprint, gnupgHome: key.gnupgHome };
    // Both calls use the same `dir`: the second finds the state reprepro kept from the first,
    // which is what makes it an upgrade rather than a fresh repository.
    await publishRepo({ ...options, debs: [deb] });
    const newer = await withVersion(deb, '1.0.1', work);
    const published = await publishRepo({ ...options, debs: [newer] });
    expect(published.packages).toEqual(['price-kiosk 1.0.1 amd64']);
    expect(await readdir(join(published.publicDir, 'pool/main/p/price-kiosk'))).toEqual([
      'price-kiosk_1.0.1_amd64.deb',
    ]);
    // The list above comes from reprepro's own database; this is the index file that apt
    // downloads.
    const packages = await readFile(
      join(published.publicDir, 'dists/stable/main/binary-amd64/Packages'),
      'utf8',
    );
    expect(packages).toMatch(/^Version: 1\.0\.1$/m);
  });

  // Each row changes one option of an otherwise valid set, so only that option can cause the
  // refusal. The three checks run before `publishRepo` makes any folder, so the rows can share one
  // `dir`.
  test.each([
    [
      'a key that is not in the GnuPG home',
      { key: 'nobody@price-kiosk.test' },
      /no secret key "nobody@price-kiosk.test"/,
    ],
    ['no packages', { debs: [] as string[] }, /no \.deb files/],
    [
      'a package file that is not there',
      { debs: ['/nonexistent/x.deb'] },
      /\/nonexistent\/x\.deb does not exist/,
    ],
  ])('refuses %s', async (_what, change, message) => {
    const options = {
      dir: join(work, 'refused'),
      key: key.fingerprint,
      gnupgHome: key.gnupgHome,
      debs: [deb],
    };
    await expect(publishRepo({ ...options, ...change })).rejects.toThrow(message);
  });

  test('the command line prints where the repository is and what it holds', async () => {
    const dir = join(work, 'cli');
    // Run as a process of its own, since the command line part is skipped when the module is
    // merely imported. The working directory is the checkout, where the relative script path and
    // `tsx` resolve.
    const { stdout } = await sh(
      process.execPath,
      [
        '--import',
        'tsx',
        'scripts/apt_repo.ts',
        '--dir',
        dir,
        '--key',
        key.fingerprint,
        '--gnupghome',
        key.gnupgHome,
        deb,
      ],
      { cwd: join(import.meta.dirname, '..') },
    );
    expect(stdout).toContain(`Signed by: ${key.fingerprint}`);
    expect(stdout).toContain('price-kiosk 1.0.0 amd64');
    // The same call without `--key` stops before `publishRepo` is reached, so the missing option
    // is reported and not a failed key lookup.
    const missingKey = sh(process.execPath, ['--import', 'tsx', 'scripts/apt_repo.ts', '--dir', dir, deb], {
      cwd: join(import.meta.dirname, '..'),
    });
    await expect(missingKey).rejects.toThrow(/--key is required/);
  });
});
