// Another architecture's programs on this machine, for a booted root of that architecture: the
// kernel's binfmt_misc hands their ELF files to Debian's qemu-user-static. The F flag of Debian's
// registration opens the emulator once, here, so a container runs it without having it inside.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const BINFMT = '/proc/sys/fs/binfmt_misc';

/** Debian's name for this machine's architecture. */
export function nativeArch(): string {
  return execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
}

/** What binfmt_misc says of one registered format. */
export interface BinfmtEntry {
  name: string;
  enabled: boolean;
  interpreter: string;
  flags: string;
  magic: string;
}

/** One entry as /proc/sys/fs/binfmt_misc/NAME prints it. */
export function parseBinfmtEntry(name: string, text: string): BinfmtEntry {
  const field = (key: string) => new RegExp(`^${key} (.*)$`, 'm').exec(text)?.[1]?.trim() ?? '';
  return {
    name,
    enabled: /^enabled$/m.test(text),
    interpreter: field('interpreter'),
    flags: /^flags: ?(.*)$/m.exec(text)?.[1]?.trim() ?? '',
    magic: field('magic'),
  };
}

/**
 * The magic of a registration line (`:name:M:offset:magic:mask:interpreter:flags`, as in
 * /usr/lib/binfmt.d), in the hex binfmt_misc prints it back in.
 */
export function registrationMagic(line: string): string {
  const magic = line.trim().split(':')[4] ?? '';
  return magic.replace(/\\x([0-9a-f]{2})/gi, '$1').toLowerCase();
}

/**
 * Makes sure this machine runs `arch`'s programs, mounting binfmt_misc and registering
 * qemu-user-static's handler when either is missing, and saying so through `say`.
 */
export async function ensureEmulation(arch: string, say: (line: string) => void): Promise<void> {
  if (arch === nativeArch()) return;
  const qemu = QEMU_NAMES[arch];
  if (qemu === undefined)
    throw new Error(`no emulator known for ${arch}: choose one of ${Object.keys(QEMU_NAMES)}`);
  const conf = `/usr/lib/binfmt.d/qemu-${qemu}.conf`;
  if (!existsSync(conf)) {
    throw new Error(
      `a booted ${arch} root needs Debian's qemu-user-static: apt-get install qemu-user-static`,
    );
  }
  if (!existsSync(join(BINFMT, 'register'))) {
    execFileSync('mount', ['-t', 'binfmt_misc', 'binfmt_misc', BINFMT]);
    say(`mounted binfmt_misc on ${BINFMT}: this machine had it unmounted, and ${arch} programs need it`);
  }
  const line = (await readFile(conf, 'utf8')).split('\n').find((text) => text.startsWith(':')) ?? '';
  const magic = registrationMagic(line);
  const usable = async () => {
    const found = (await registered()).filter((entry) => entry.magic === magic && entry.enabled);
    const fixed = found.find((entry) => entry.flags.includes('F'));
    if (fixed) return fixed;
    if (found.length > 0) {
      // Without F the kernel looks for the emulator inside the container, which has none.
      throw new Error(
        `${arch} programs are handled by ${found.map((entry) => `${entry.name} (${entry.interpreter})`).join(', ')} without binfmt_misc's F flag, which a container needs: ` +
          `remove it (echo -1 > ${BINFMT}/NAME) and run again, or register ${conf} instead`,
      );
    }
    return undefined;
  };
  if (await usable()) return;
  try {
    await writeFile(join(BINFMT, 'register'), line);
  } catch (error) {
    // Another run registered it a moment ago: what counts is that it is there now.
    if (!(await usable())) throw error;
    return;
  }
  if (!(await usable())) throw new Error(`registering ${conf} with binfmt_misc did not take`);
  say(`registered ${conf} with binfmt_misc (it stays registered): this machine ran no ${arch} programs`);
}

/** qemu-user-static's name for each Debian architecture a root may be made for. */
const QEMU_NAMES: Record<string, string> = { arm64: 'aarch64', armhf: 'arm', amd64: 'x86_64' };

async function registered(): Promise<BinfmtEntry[]> {
  const names = (await readdir(BINFMT)).filter((name) => name !== 'register' && name !== 'status');
  const entries: BinfmtEntry[] = [];
  for (const name of names) {
    const text = await readFile(join(BINFMT, name), 'utf8').catch(() => undefined);
    if (text !== undefined) entries.push(parseBinfmtEntry(name, text));
  }
  return entries;
}
