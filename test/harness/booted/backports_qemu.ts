// The emulator for booted roots of another architecture: qemu-user from bookworm-backports, fetched
// with apt from the machine's own Debian mirror into the test cache (its own package lists, so this
// machine's apt sources stay as they are). Debian 12's qemu-user-static (7.2) runs Chromium's
// processes, but its child processes never get their IPC connection and no page ever loads;
// backports' 10.0 loads it.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);
const SUITE = 'bookworm-backports';
const KEYRING = '/usr/share/keyrings/debian-archive-keyring.gpg';

/** The `deb` line for bookworm-backports on the mirror of the first plain bookworm line. */
export function backportsLine(mirrors: readonly string[]): string {
  const uri = mirrors.map((line) => /^deb (\S+) bookworm main$/.exec(line)?.[1]).find(Boolean);
  if (uri === undefined)
    throw new Error(`no bookworm mirror to fetch ${SUITE} from in: ${mirrors.join('; ')}`);
  return `deb [signed-by=${KEYRING}] ${uri} ${SUITE} main`;
}

/**
 * The path of backports' static `qemu-<qemuName>`, fetched once into `cache`: a run fetches into a
 * folder of its own and renames it into place, so runs at once never see half a tree. apt checks
 * the mirror's signature with Debian's archive keyring.
 */
export async function backportsQemu(
  qemuName: string,
  mirrors: readonly string[],
  cache: string,
): Promise<string> {
  const dir = join(cache, 'qemu-backports');
  const binary = join(dir, 'root/usr/bin', `qemu-${qemuName}`);
  if (existsSync(binary)) return binary;
  const work = join(dir, `fetch-${process.pid}-${Date.now()}`);
  await mkdir(join(work, 'lists/partial'), { recursive: true });
  await mkdir(join(work, 'archives/partial'), { recursive: true });
  try {
    await writeFile(join(work, 'sources.list'), `${backportsLine(mirrors)}\n`);
    const options = [
      `Dir::State::Lists=${join(work, 'lists')}`,
      `Dir::Cache=${work}`,
      `Dir::Etc::SourceList=${join(work, 'sources.list')}`,
      'Dir::Etc::SourceParts=/dev/null',
      'Dir::State::status=/dev/null',
      // The download runs as root into a folder _apt may not enter.
      'APT::Sandbox::User=root',
    ].flatMap((option) => ['-o', option]);
    await step('apt-get', [...options, '-qq', 'update'], work);
    await step('apt-get', [...options, '-qq', 'download', `qemu-user/${SUITE}`], work);
    const [deb] = (await readdir(work)).filter((file) => /^qemu-user_.*\.deb$/.test(file));
    if (deb === undefined) throw new Error(`apt-get download qemu-user/${SUITE} fetched nothing`);
    await step('dpkg-deb', ['-x', join(work, deb), join(work, 'root')], work);
    await rename(join(work, 'root'), join(dir, 'root')).catch((error: unknown) => {
      // Another run was quicker: its tree is as good.
      if (!existsSync(binary)) throw error;
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  if (!existsSync(binary)) throw new Error(`qemu-user from ${SUITE} has no usr/bin/qemu-${qemuName}`);
  return binary;
}

async function step(file: string, args: string[], cwd: string): Promise<void> {
  await execFileAsync(file, args, { cwd, maxBuffer: 16 << 20 }).catch((error: { stderr?: string }) => {
    throw new Error(
      `${file} ${args.at(-1)} failed fetching qemu-user from ${SUITE}:\n${error.stderr ?? error}`,
    );
  });
}
