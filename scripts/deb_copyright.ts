// The Debian package's copyright file: price-kiosk's own notice, then every npm package whose code
// the package carries, in node_modules or bundled into dist/, with its license text.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** Licenses Debian keeps in /usr/share/common-licenses: named there rather than copied. */
const COMMON_LICENSES = new Set(['Apache-2.0', 'GPL-2', 'GPL-3', 'LGPL-2.1', 'LGPL-3', 'MPL-2.0']);
/** Longer license files (a native module's list of the crates in it) go beside the copyright file. */
const MAX_INLINE_CHARS = 32_000;
const RULE = '-'.repeat(72);
/**
 * Prebuilt-binary packages that carry no license file of their own: each is one build of the
 * package named here, by the same author under the same license, whose section has the text.
 */
const BINARY_OF: Array<[prefix: string, main: string]> = [['@koromix/koffi-', 'koffi']];

export interface CopyrightInput {
  /** price-kiosk's own notice. */
  header: string;
  /** The installed node_modules folder; its license files move into the copyright file. */
  shipped: { root: string; prefix: string };
  /** Packages bundled into dist/, read from the checkout's node_modules. */
  bundled: Array<{ name: string; dir: string }>;
  /** Where the extra files land, for the text that points at them. */
  docDir: string;
}

export interface Copyright {
  text: string;
  /** Files to put beside the copyright file: name and content. */
  extraFiles: Map<string, string>;
}

interface PackageInfo {
  name: string;
  version: string;
  license: string;
}

export async function buildCopyright(input: CopyrightInput): Promise<Copyright> {
  const sections = [
    `${input.header.trimEnd()}\n\nThe package carries code of these npm packages, each under its own license.`,
  ];
  const extraFiles = new Map<string, string>();
  for (const dir of await packageDirs(input.shipped.root)) {
    const where = `/${input.shipped.prefix}/${relative(input.shipped.root, dir)}`;
    sections.push(await packageSection(dir, `in ${where}`, input.docDir, extraFiles, true));
  }
  for (const { dir } of input.bundled) {
    sections.push(
      await packageSection(dir, 'bundled into /usr/lib/price-kiosk/dist', input.docDir, extraFiles, false),
    );
  }
  return { text: `${sections.join(`\n\n${RULE}\n\n`)}\n`, extraFiles };
}

/** The package folders in a node_modules folder, scoped ones included, in name order. */
async function packageDirs(modules: string): Promise<string[]> {
  const dirs: string[] = [];
  for (const entry of await readdir(modules, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const path = join(modules, entry.name);
    if (entry.name.startsWith('@')) {
      for (const scoped of await readdir(path, { withFileTypes: true })) {
        if (scoped.isDirectory()) dirs.push(join(path, scoped.name));
      }
    } else {
      dirs.push(path);
    }
  }
  return dirs.sort();
}

async function packageSection(
  dir: string,
  where: string,
  docDir: string,
  extraFiles: Map<string, string>,
  removeLicenseFiles: boolean,
): Promise<string> {
  const info = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as PackageInfo;
  const lines = [`${info.name} ${info.version}, ${where}`, `License: ${info.license}`];
  const files = await licenseFiles(dir);
  const main = BINARY_OF.find(([prefix]) => info.name.startsWith(prefix))?.[1];
  if (files.length === 0 && main !== undefined) {
    lines.push('', `A prebuilt binary of ${main}, under its license: see the section of ${main}.`);
    return lines.join('\n');
  }
  if (files.length === 0)
    throw new Error(`${info.name} has no license file to carry into the copyright file`);
  for (const file of files) {
    const text = (await readFile(file, 'utf8')).trimEnd();
    const inner = relative(dir, file);
    if (COMMON_LICENSES.has(info.license) && inner.split('/').length === 1) {
      lines.push(
        '',
        ...copyrightLines(text),
        `On Debian systems the ${info.license} license is in /usr/share/common-licenses/${info.license}.`,
      );
    } else if (text.length > MAX_INLINE_CHARS) {
      const name = `${info.name.replace(/^@/, '').replaceAll('/', '-')}.${inner.replaceAll('/', '-')}`;
      extraFiles.set(name, `${text}\n`);
      lines.push('', `${inner}: see ${docDir}/${name}`);
    } else {
      lines.push('', ...(inner.includes('/') ? [`${inner}:`] : []), text);
    }
    if (removeLicenseFiles) await rm(file);
  }
  return lines.join('\n');
}

/** A package's license files: LICENSE, LICENCE, COPYING, NOTICE and the like, at any depth. */
async function licenseFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') await walk(path);
      } else if (/^(licen[cs]e|copying|notice)([.-].*)?$/i.test(entry.name)) {
        found.push(path);
      }
    }
  };
  await walk(dir);
  return found.sort();
}

function copyrightLines(text: string): string[] {
  return text.split('\n').filter((line) => /^\s*copyright\s+(\(c\)|©|\d{4})/i.test(line));
}
