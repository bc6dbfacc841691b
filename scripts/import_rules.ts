// Which way imports may point between the runtime folders, checked over the import graph of the
// source files. The compilers cannot see this: a Node-only module reached from the page still
// type-checks when the types happen to fit, and a test helper imported by product code still runs.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/** One rule: files it covers must not import the files it forbids. */
export interface ImportRule {
  name: string;
  /** The rule in a sentence, as the report shows it. */
  says: string;
  covers(file: string): boolean;
  forbids(target: string): boolean;
}

/** An import that breaks a rule; paths are relative to the checked folder, with `/`. */
export interface ImportViolation {
  file: string;
  line: number;
  target: string;
  rule: string;
}

const SOURCE = /\.(ts|tsx|js|mjs)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist']);

const underAny =
  (...folders: string[]) =>
  (file: string) =>
    folders.some((folder) => file.startsWith(`${folder}/`));
const under = (folder: string) => underAny(folder);

/** Test code: `*.test.ts(x)` files, anything in a `testing/` folder, and everything under `test/`. */
export function isTestCode(file: string): boolean {
  return /\.test\.(ts|tsx)$/.test(file) || file.split('/').includes('testing') || under('test')(file);
}

/** What ships or runs in `npm start`: everything but test code. */
export function isProductCode(file: string): boolean {
  return !isTestCode(file);
}

const product = (covers: (file: string) => boolean) => (file: string) => isProductCode(file) && covers(file);

export const IMPORT_RULES: readonly ImportRule[] = [
  {
    name: 'common-stands-alone',
    says: 'platform/common imports nothing of ours outside platform/common',
    covers: under('platform/common'),
    forbids: (target) => !under('platform/common')(target),
  },
  {
    name: 'page-stays-on-the-page',
    says: 'app/ imports only app/, platform/browser/, platform/common/ and assets/: never platform/node/, host/ or demo/',
    covers: product(under('app')),
    forbids: (target) => !underAny('app', 'platform/browser', 'platform/common', 'assets')(target),
  },
  {
    name: 'browser-platform-below-the-app',
    says: 'platform/browser/ imports only platform/browser/ and platform/common/: nothing of app/, platform/node/ or host/',
    covers: product(under('platform/browser')),
    forbids: (target) => !underAny('platform/browser', 'platform/common')(target),
  },
  {
    name: 'node-platform-below-the-app',
    says: 'platform/node/ imports only platform/node/ and platform/common/: nothing of app/, host/ or demo/',
    covers: product(under('platform/node')),
    forbids: (target) => !underAny('platform/node', 'platform/common')(target),
  },
  {
    name: 'page-tests-off-the-host-entry',
    says: 'tests of app/ and platform/browser/ never import host/',
    covers: (file) => isTestCode(file) && underAny('app', 'platform/browser')(file),
    forbids: under('host'),
  },
  {
    name: 'node-tests-off-the-host-entry',
    says: 'tests of platform/node/ never import host/',
    covers: (file) => isTestCode(file) && under('platform/node')(file),
    forbids: under('host'),
  },
  {
    name: 'screens-stay-in-the-app',
    says: "nothing outside app/ imports app/screens/: the host, doctor and the host's tests reach only app/'s pure modules",
    covers: (file) => !under('app')(file),
    forbids: under('app/screens'),
  },
  {
    name: 'no-test-code-in-product',
    says: 'product code never imports test code (*.test.ts, testing/, test/)',
    covers: isProductCode,
    forbids: isTestCode,
  },
];

/** Every source file below `root`, relative and with `/`, leaving out node_modules, dist and dot folders. */
export function listSources(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || SKIPPED_FOLDERS.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && SOURCE.test(entry.name))
        files.push(relative(root, path).split(sep).join('/'));
    }
  };
  walk(root);
  return files.sort();
}

// Static imports and `export … from` start a line (Biome formats them so); the clause before
// `from` holds no quote or semicolon, so the match cannot run on into code that follows.
const STATIC_IMPORT = /^[ \t]*(?:import|export)\b(?:[^'";]*?\bfrom)?\s*(['"])([^'"\n]+)\1/gm;
const DYNAMIC_IMPORT = /\bimport\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g;

/** The module specifiers a source text imports, with the line each stands on. */
export function importsOf(text: string): Array<{ specifier: string; line: number }> {
  const found: Array<{ specifier: string; line: number; at: number }> = [];
  for (const pattern of [STATIC_IMPORT, DYNAMIC_IMPORT]) {
    for (const match of text.matchAll(pattern)) {
      const specifier = match[2] as string;
      const at = match.index + match[0].lastIndexOf(specifier);
      found.push({ specifier, at, line: text.slice(0, at).split('\n').length });
    }
  }
  return found.sort((a, b) => a.at - b.at).map(({ specifier, line }) => ({ specifier, line }));
}

/** The file a relative specifier names, relative to the root; `undefined` for a package. */
export function resolveImport(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined;
  const path = specifier.replace(/[?#].*$/, '');
  const parts: string[] = [];
  for (const part of `${dirname(file)}/${path}`.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.' && part !== '') parts.push(part);
  }
  return parts.join('/');
}

/** Every import below `root` that breaks one of `rules`, in file order. */
export function checkImports(root: string, rules: readonly ImportRule[] = IMPORT_RULES): ImportViolation[] {
  const violations: ImportViolation[] = [];
  for (const file of listSources(root)) {
    const applying = rules.filter((rule) => rule.covers(file));
    if (applying.length === 0) continue;
    for (const { specifier, line } of importsOf(readFileSync(join(root, file), 'utf8'))) {
      const target = resolveImport(file, specifier);
      if (target === undefined) continue;
      for (const rule of applying) {
        if (rule.forbids(target)) violations.push({ file, line, target, rule: rule.name });
      }
    }
  }
  return violations;
}

/** One line per violation: where, what it imports, and the rule in words. */
export function describeViolations(violations: readonly ImportViolation[]): string {
  const says = new Map(IMPORT_RULES.map((rule) => [rule.name, rule.says]));
  return violations
    .map((v) => `${v.file}:${v.line} imports ${v.target}: breaks ${v.rule} (${says.get(v.rule) ?? ''})`)
    .join('\n');
}
