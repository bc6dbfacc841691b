// For the fleet test: a throwaway signing key, a package with a later version, a static web server
// for the repository, SSH access to a booted container, and ansible-playbook with its recap read.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { basename, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);
export const ansibleDir = resolve(import.meta.dirname, '..', '..', 'deploy', 'ansible');

/** Runs a command to its end; fails with everything it printed. */
export async function sh(
  file: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<{ stdout: string; stderr: string }> {
  try {
    return await execFileAsync(file, args, { ...options, maxBuffer: 64 << 20 });
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    if (failed.code === 'ENOENT') throw new Error(`${file} is not installed: ${installHint(file)}`);
    throw new Error(
      `${file} ${args.join(' ')} failed (${String(failed.code)}):\n${failed.stdout}${failed.stderr}`,
    );
  }
}

function installHint(file: string): string {
  const packages: Record<string, string> = {
    'ansible-playbook': 'apt-get install ansible-core',
    'ansible-vault': 'apt-get install ansible-core',
    'ansible-lint': 'apt-get install ansible-lint',
    reprepro: 'apt-get install reprepro',
    gpg: 'apt-get install gpg',
    'ssh-keygen': 'apt-get install openssh-client',
  };
  return packages[basename(file)] ?? `install ${file}`;
}

export interface SigningKey {
  gnupgHome: string;
  fingerprint: string;
}

/** A signing key of no worth, made for one run: no passphrase, in a GnuPG home of its own. */
export async function throwawayKey(gnupgHome: string, name: string): Promise<SigningKey> {
  await mkdir(gnupgHome, { recursive: true, mode: 0o700 });
  const env = { ...process.env, GNUPGHOME: gnupgHome };
  const uid = `${name} <${name}@price-kiosk.test>`;
  await sh('gpg', ['--batch', '--passphrase', '', '--quick-gen-key', uid, 'ed25519', 'sign', 'never'], {
    env,
  });
  const { stdout } = await sh('gpg', ['--batch', '--with-colons', '--list-secret-keys', uid], { env });
  const fingerprint = /^fpr:+([0-9A-F]+):/m.exec(stdout)?.[1];
  if (!fingerprint) throw new Error(`gpg made no key for ${uid}:\n${stdout}`);
  return { gnupgHome, fingerprint };
}

/**
 * `deb` again with `version` in place of its own: in the control file (and an exact dependency on
 * the version it had) and in the kiosk's package.json, which --version and the metrics read.
 * `change` may alter the unpacked tree further; md5sums is made again from what is there.
 */
export async function withVersion(
  deb: string,
  version: string,
  outDir: string,
  change?: (tree: string) => Promise<void>,
): Promise<string> {
  const tree = join(outDir, `${basename(deb, '.deb')}-tree`);
  await sh('dpkg-deb', ['-R', deb, tree]);
  const controlFile = join(tree, 'DEBIAN/control');
  const control = await readFile(controlFile, 'utf8');
  const old = /^Version: (.+)$/m.exec(control)?.[1];
  if (old === undefined) throw new Error(`${deb} has no Version`);
  await writeFile(
    controlFile,
    control.replace(/^Version: .+$/m, `Version: ${version}`).replaceAll(`(= ${old})`, `(= ${version})`),
  );
  const manifest = join(tree, 'usr/lib/price-kiosk/package.json');
  const hasManifest = await stat(manifest).then(
    () => true,
    () => false,
  );
  if (hasManifest) {
    const parsed = JSON.parse(await readFile(manifest, 'utf8')) as { version: string };
    parsed.version = version;
    await writeFile(manifest, `${JSON.stringify(parsed, null, 2)}\n`);
  }
  await change?.(tree);
  // md5sums must still match what dpkg --verify finds.
  const { stdout } = await sh('sh', [
    '-c',
    'cd "$1" && find . -path ./DEBIAN -prune -o -type f -print | sed "s|^\\./||" | LC_ALL=C sort | xargs -r md5sum',
    'sh',
    tree,
  ]);
  await writeFile(join(tree, 'DEBIAN/md5sums'), stdout);
  const out = join(outDir, basename(deb).replace(`_${old}_`, `_${version}_`));
  await sh('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, out]);
  return out;
}

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves the files under `dir` on 127.0.0.1, as any static web server would serve the repository. */
export async function serveStatic(dir: string, port: number): Promise<StaticServer> {
  const root = resolve(dir);
  const server: Server = createServer((request, response) => {
    const path = resolve(root, `.${decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)}`);
    if (path !== root && !path.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    stat(path).then(
      (found) => {
        if (!found.isFile()) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, { 'content-length': found.size });
        if (request.method === 'HEAD') response.end();
        else createReadStream(path).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export interface SshAccess {
  /** The client's private key, for ansible_ssh_private_key_file. */
  clientKey: string;
  /** A known_hosts file naming each container's own host key, so the peer is checked. */
  knownHosts: string;
  /** Files for a container: its host key, root's authorized_keys and sshd's listening address. */
  hostFiles(port: number): Promise<Array<{ host: string; container: string }>>;
}

/** A client key and, per container, a host key of its own and an sshd setting on 127.0.0.1:port. */
export async function sshAccess(dir: string): Promise<SshAccess> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const clientKey = join(dir, 'client_key');
  await sh('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'fleet-test', '-f', clientKey]);
  const knownHosts = join(dir, 'known_hosts');
  await writeFile(knownHosts, '');
  return {
    clientKey,
    knownHosts,
    hostFiles: async (port) => {
      const hostKey = join(dir, `host_key_${port}`);
      await sh('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', `kiosk-${port}`, '-f', hostKey]);
      const publicHostKey = (await readFile(`${hostKey}.pub`, 'utf8'))
        .trim()
        .split(' ')
        .slice(0, 2)
        .join(' ');
      await writeFile(knownHosts, `[127.0.0.1]:${port} ${publicHostKey}\n`, { flag: 'a' });
      const config = join(dir, `sshd_${port}.conf`);
      // The container shares this machine's network: its sshd listens on loopback, on a port of its own.
      await writeFile(
        config,
        [
          `Port ${port}`,
          'ListenAddress 127.0.0.1',
          'HostKey /etc/ssh/fleet_test_host_key',
          'PermitRootLogin prohibit-password',
          'PasswordAuthentication no',
          'KbdInteractiveAuthentication no',
          `AuthorizedKeysFile /etc/ssh/fleet_test_authorized_keys`,
          '',
        ].join('\n'),
      );
      await chmod(hostKey, 0o600);
      return [
        { host: config, container: '/etc/ssh/sshd_config.d/fleet_test.conf' },
        { host: hostKey, container: '/etc/ssh/fleet_test_host_key' },
        { host: `${clientKey}.pub`, container: '/etc/ssh/fleet_test_authorized_keys' },
      ];
    },
  };
}

export interface PlayRecap {
  ok: number;
  changed: number;
  unreachable: number;
  failed: number;
}

/** ansible-playbook's PLAY RECAP, host by host. */
export function playRecap(output: string): Map<string, PlayRecap> {
  const recap = new Map<string, PlayRecap>();
  const at = output.lastIndexOf('PLAY RECAP');
  for (const line of output.slice(at).split('\n')) {
    const match = /^(\S+)\s+:\s+ok=(\d+)\s+changed=(\d+)\s+unreachable=(\d+)\s+failed=(\d+)/.exec(line);
    if (match) {
      recap.set(match[1] as string, {
        ok: Number(match[2]),
        changed: Number(match[3]),
        unreachable: Number(match[4]),
        failed: Number(match[5]),
      });
    }
  }
  return recap;
}
