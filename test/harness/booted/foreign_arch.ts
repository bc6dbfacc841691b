// Another architecture's programs on this machine, for a booted root of that architecture: the
// kernel's binfmt_misc hands their ELF files to qemu-user (backports_qemu.ts says which one).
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
 * Makes sure this machine runs `arch`'s programs with the emulator of `emulator()`, mounting
 * binfmt_misc when it is missing and registering that emulator under a name of our own, saying so
 * through `say`. binfmt_misc tries the newest registration first, so ours wins over an older
 * qemu-user-static's handler for the same files.
 */
export async function ensureEmulation(
  arch: string,
  emulator: (qemuName: string) => Promise<string>,
  say: (line: string) => void,
): Promise<void> {
  if (arch === nativeArch()) return;
  const format = ELF_FORMATS[arch];
  if (format === undefined)
    throw new Error(`no emulator known for ${arch}: choose one of ${Object.keys(ELF_FORMATS)}`);
  if (!existsSync(join(BINFMT, 'register'))) {
    execFileSync('mount', ['-t', 'binfmt_misc', 'binfmt_misc', BINFMT]);
    say(`mounted binfmt_misc on ${BINFMT}: this machine had it unmounted, and ${arch} programs need it`);
  }
  const interpreter = await emulator(format.qemu);
  const name = `price-kiosk-test-${format.qemu}`;
  const ours = async () =>
    (await registered()).find(
      (entry) => entry.name === name && entry.enabled && entry.interpreter === interpreter,
    );
  if (await ours()) return;
  if (existsSync(join(BINFMT, name))) await writeFile(join(BINFMT, name), '-1');
  try {
    await writeFile(
      join(BINFMT, 'register'),
      `:${name}:M::${format.magic}:${format.mask}:${interpreter}:${FLAGS}`,
    );
  } catch (error) {
    // Another run registered it a moment ago: what counts is that it is there now.
    if (!(await ours())) throw error;
    return;
  }
  if (!(await ours())) throw new Error(`registering ${interpreter} with binfmt_misc did not take`);
  say(`registered ${interpreter} with binfmt_misc as ${name} (it stays registered) for ${arch} programs`);
}

/**
 * Each architecture's ELF header as Debian's qemu-user-static matches it (its
 * /usr/lib/binfmt.d/qemu-*.conf): the magic, the mask, and qemu's name for the architecture.
 */
const ELF_FORMATS: Record<string, { qemu: string; magic: string; mask: string }> = {
  arm64: {
    qemu: 'aarch64',
    magic:
      '\\x7f\\x45\\x4c\\x46\\x02\\x01\\x01\\x00\\x00\\x00\\x00\\x00\\x00\\x00\\x00\\x00\\x02\\x00\\xb7\\x00',
    mask: '\\xff\\xff\\xff\\xff\\xff\\xff\\xff\\x00\\xff\\xff\\xff\\xff\\xff\\xff\\xff\\xff\\xfe\\xff\\xff\\xff',
  },
};
/**
 * Debian's flags: P keeps the program's own argv[0], O hands qemu the open program, and F opens
 * qemu here, once, so a container runs it without having it inside.
 */
const FLAGS = 'POF';

async function registered(): Promise<BinfmtEntry[]> {
  const names = (await readdir(BINFMT)).filter((name) => name !== 'register' && name !== 'status');
  const entries: BinfmtEntry[] = [];
  for (const name of names) {
    const text = await readFile(join(BINFMT, name), 'utf8').catch(() => undefined);
    if (text !== undefined) entries.push(parseBinfmtEntry(name, text));
  }
  return entries;
}
