// The import rules as `npm run imports` applies them, shown to catch what they forbid: imports
// planted in a copy of the tree, each in a file of its own, and one dependency-cruiser run over it.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '..');
/**
 * Started with the running Node binary from the repository's own install, while the working folder
 * is the copy.
 */
const cruiser = join(repoRoot, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');

/**
 * The part of a violation in dependency-cruiser's JSON report that the tests read. For a rule with
 * folder scope, `from` and `to` are folders instead of files.
 */
interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

/** Each case's file gets its number, so that the cases can share one run. */
const numbered = (file: string, n: number) => file.replace(/(\.test)?\.tsx?$/, (end) => `_${n}${end}`);

// [file, what it imports, the file that names, the rule it breaks]
const breaking: Array<[string, string, string, string]> = [
  [
    'platform/common/planted.ts',
    "import { sameSecret } from '../node/stores/secret_tokens.ts';\n",
    'platform/node/stores/secret_tokens.ts',
    'common-stands-alone',
  ],
  [
    'app/planted.ts',
    "export async function f() {\n  return import('../platform/node/relay/https_client.ts');\n}\n",
    'platform/node/relay/https_client.ts',
    'page-stays-on-the-page',
  ],
  ['app/planted.ts', "import '../demo/catalogue.ts';\n", 'demo/catalogue.ts', 'page-stays-on-the-page'],
  [
    'platform/browser/ui/planted.ts',
    "import {\n  readConnectionSettings,\n  type SettingsStore,\n} from '../../../app/settings.ts';\n",
    'app/settings.ts',
    'browser-platform-below-the-app',
  ],
  [
    'platform/browser/planted.ts',
    "export { randomToken } from '../node/stores/secret_tokens.ts';\n",
    'platform/node/stores/secret_tokens.ts',
    'browser-platform-below-the-app',
  ],
  [
    'platform/node/relay/planted.ts',
    "import type { StartOptions } from '../../../host/start_command.ts';\n",
    'host/start_command.ts',
    'node-platform-below-the-app',
  ],
  [
    'platform/node/relay/planted.ts',
    "import { buildPriceQuery } from '../../../app/price_query.ts';\n",
    'app/price_query.ts',
    'node-platform-below-the-app',
  ],
  [
    'app/screens/planted.ts',
    "import { BridgeServer } from '../../platform/node/bridge/bridge_server.ts';\n",
    'platform/node/bridge/bridge_server.ts',
    'page-stays-on-the-page',
  ],
  [
    'platform/node/stores/planted.ts',
    "import { CONTROL_PATH } from '../server/host_address.ts';\n",
    'platform/node/server/host_address.ts',
    'stores-below-all',
  ],
  [
    'platform/node/stores/planted.ts',
    "import type { LaunchTokens } from '../bridge/session.ts';\n",
    'platform/node/bridge/session.ts',
    'stores-below-all',
  ],
  [
    'platform/node/bridge/planted.ts',
    "import { parseRequestTarget } from '../server/http_messages.ts';\n",
    'platform/node/server/http_messages.ts',
    'server-on-top',
  ],
  [
    'platform/node/scanners/planted.ts',
    "import { answer } from '../server/http_messages.ts';\n",
    'platform/node/server/http_messages.ts',
    'server-on-top',
  ],
  [
    'platform/node/server/planted.test.ts',
    "import { MyApp } from '../../../app/screens/main.tsx';\n",
    'app/screens/main.tsx',
    'screens-stay-in-the-app',
  ],
  [
    'host/planted.ts',
    "import { ConfigPage } from '../app/screens/config_page.tsx';\n",
    'app/screens/config_page.tsx',
    'screens-stay-in-the-app',
  ],
  [
    'platform/node/stores/planted.test.ts',
    "import { runCli } from '../../../host/cli.ts';\n",
    'host/cli.ts',
    'node-tests-off-the-host-entry',
  ],
  [
    'app/planted.test.ts',
    "import { runCli } from '../host/cli.ts';\n",
    'host/cli.ts',
    'page-tests-off-the-host-entry',
  ],
  [
    'demo/planted.ts',
    "import { fixedReply } from '../platform/node/testing/relay_routes.ts';\n",
    'platform/node/testing/relay_routes.ts',
    'no-test-code-in-product',
  ],
  [
    'host/planted.ts',
    "import { startKioskProcess } from '../test/harness/kiosk_process.ts';\n",
    'test/harness/kiosk_process.ts',
    'no-test-code-in-product',
  ],
  [
    'host/planted.ts',
    "import { fakeServices } from '../platform/node/testing/host_test_fakes.ts';\n",
    'platform/node/testing/host_test_fakes.ts',
    'no-test-code-in-product',
  ],
  [
    'host/planted.ts',
    "import { FakePreferencesStore } from '../platform/common/testing/fake_stores.ts';\n",
    'platform/common/testing/fake_stores.ts',
    'no-test-code-in-product',
  ],
  [
    'scripts/planted.ts',
    "import { startPtyPair } from '../test/harness/pty_pair.ts';\n",
    'test/harness/pty_pair.ts',
    'no-test-code-in-product',
  ],
  ['host/planted.ts', "import { gone } from './gone.ts';\n", './gone.ts', 'resolvable'],
];

/**
 * [file, what it imports]: the near misses of the rules above, such as a test using a fake, or the
 * host using a pure module of app/. The last row holds import text only in a comment and a string,
 * which must not count as imports.
 */
const harmless: Array<[string, string]> = [
  ['test/e2e/planted.ts', "import { fakeServices } from '../../platform/node/testing/host_test_fakes.ts';\n"],
  ['platform/node/planted.test.ts', "import { postRelayQuery } from '../../app/relay.ts';\n"],
  [
    'app/planted.test.ts',
    "import { FakeCredentialStore } from '../platform/common/testing/fake_stores.ts';\n",
  ],
  ['host/planted.ts', "import { buildPriceQuery } from '../app/price_query.ts';\n"],
  ['app/planted.ts', "import { MyApp } from './screens/main.tsx';\n"],
  ['test/soak/planted.ts', "import { startKioskProcess } from '../harness/kiosk_process.ts';\n"],
  ['test/bench/planted.ts', "import { fixedReply } from '../../platform/node/testing/relay_routes.ts';\n"],
  ['platform/node/server/planted.ts', "import { BridgeServer } from '../bridge/bridge_server.ts';\n"],
  ['platform/node/chromium/planted.ts', "import { writeFileAtomic } from '../stores/atomic_write.ts';\n"],
  [
    'platform/common/planted.ts',
    "// import { x } from '../node/bridge/session.ts';\nconst s = \"import '../node/bridge/session.ts'\";\nexport { s };\n",
  ],
];

// The tests share one copy and two reports, all set in beforeAll and only read afterwards. A new
// case therefore costs one more planted file, not another run of dependency-cruiser.
describe('an import planted in a copy of the tree', () => {
  let copy: string;
  let violations: Violation[];
  let productViolations: Violation[];

  /** dependency-cruiser over the copy with the repository's rules, as `npm run imports` runs it. */
  async function cruise(env: NodeJS.ProcessEnv = {}): Promise<Violation[]> {
    // The config path is relative, so it is read from the copy, and the report names files
    // relative to the copy too. The rules' patterns, such as `^app/`, match only paths of that
    // form.
    const args = [cruiser, '--config', 'scripts/import_rules.cjs', '--output-type', 'json'];
    const folders = ['app', 'platform', 'host', 'demo', 'scripts', 'test'];
    // It exits non-zero when it finds violations; the report is on stdout all the same.
    const { stdout } = await run(process.execPath, [...args, ...folders], {
      cwd: copy,
      env: { ...process.env, ...env },
      maxBuffer: 64 << 20,
    }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
    // When the run fails without a report, stdout is empty and JSON.parse throws. That stops the
    // setup, where an empty list would let the tests that expect no violations pass.
    return (JSON.parse(stdout) as { summary: { violations: Violation[] } }).summary.violations;
  }

  // Everything must be planted before the runs start, since both read the finished tree. Copying
  // the repository and cruising it twice takes far longer than vitest's default hook timeout,
  // hence the two minutes.
  beforeAll(async () => {
    copy = await mkdtemp(join(tmpdir(), 'price-kiosk-imports-'));
    // Tracked files (-c) and untracked ones (-o) without the ignored: a new file is checked before
    // it is first committed.
    const { stdout } = await run('git', ['ls-files', '-co', '--exclude-standard'], { cwd: repoRoot });
    for (const file of stdout.split('\n').filter((name) => name !== '')) {
      await mkdir(dirname(join(copy, file)), { recursive: true });
      // The index still lists a tracked file that was deleted from the working tree without
      // staging. Its copy fails and is skipped, so the copy matches the working tree.
      await copyFile(join(repoRoot, file), join(copy, file)).catch(() => {});
    }
    // Packages then resolve from the copy as they do from the repository, without copying them.
    await symlink(join(repoRoot, 'node_modules'), join(copy, 'node_modules'));
    // The order matters: a file's number is its position in this joined list, and the tests below
    // work out the same names again from it.
    const planted = [...breaking, ...harmless];
    // Rows of both tables start with the file and its text, so the longer rows of `breaking` fit
    // the same destructuring.
    for (const [n, [file, text]] of planted.entries()) {
      const path = join(copy, numbered(file, n));
      // A planted file may be the first in its folder.
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text);
    }
    // A cycle between two folders: chromium/ already imports log/.
    await writeFile(
      join(copy, 'platform/node/log/planted_cycle.ts'),
      "export { browserOutput } from '../chromium/browser_output.ts';\n",
    );
    // The two runs can go side by side: they only read the copy, and each process has its own
    // environment. The second checks folder cycles alone, with test code excluded.
    [violations, productViolations] = await Promise.all([cruise(), cruise({ PRODUCT: '1' })]);
  }, 120_000);

  // Removing the tree unlinks the node_modules symlink and leaves the folder it points to alone.
  afterAll(async () => {
    await rm(copy, { recursive: true, force: true });
  });

  // The rows are built while vitest collects the tests, before beforeAll has run, so they may use
  // the tables but not the reports. Row 15, `app/planted.test.ts`, becomes
  // `app/planted_15.test.ts`: the number goes before `.test`, so the rules still take it for a
  // test.
  test.each(breaking.map((row, n) => [numbered(row[0], n), ...row.slice(1)]))(
    '%s importing %j is reported',
    (file, _text, target, rule) => {
      // One import may break several rules, so the expected pair only has to be among those found:
      // `platform/node/stores/planted_8.ts` reaches into server/ and breaks both stores-below-all
      // and server-on-top.
      expect(violations.filter((v) => v.from === file).map((v) => [v.to, v.rule.name])).toContainEqual([
        target,
        rule,
      ]);
    },
  );

  // The harmless files were planted after the breaking ones, so their numbers go on from there:
  // with 22 breaking rows the first is `test/e2e/planted_22.ts`.
  test.each(harmless.map(([file, text], n) => [numbered(file, n + breaking.length), text]))(
    '%s importing %j breaks no rule',
    (file) => {
      expect(violations.filter((v) => v.from === file)).toEqual([]);
    },
  );

  test('the tree as it is breaks none', () => {
    // Each file written by the setup has "planted" in its name, which is what sets it apart from
    // the repository's own. A real file with that word in its path would escape this check. The
    // strings make a failure name the import and its rule.
    expect(
      violations.filter((v) => !v.from.includes('planted')).map((v) => `${v.from} → ${v.to}: ${v.rule.name}`),
    ).toEqual([]);
  });

  test('a cycle between two folders of the product is reported, naming both', () => {
    // Either folder of a cycle may be reported as `from`, so each pair is sorted before comparing.
    const cycles = productViolations
      .filter((v) => v.rule.name === 'no-folder-cycles')
      .map((v) => [v.from, v.to].sort());
    // Other planted files close cycles as well, for instance bridge/ to server/ in `planted_10.ts`
    // and back in `planted_29.ts`, so the list may hold more than this pair.
    expect(cycles).toContainEqual(['platform/node/chromium', 'platform/node/log']);
  });
});
