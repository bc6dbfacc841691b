import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { checkImports, describeViolations, listSources } from './import_rules.ts';

const repoRoot = resolve(import.meta.dirname, '..');

test('the tree keeps every import rule', () => {
  expect(describeViolations(checkImports(repoRoot))).toBe('');
});

describe('an import planted in a copy of the tree', () => {
  let copy: string;
  let planted: string | undefined;

  beforeAll(async () => {
    copy = await mkdtemp(join(tmpdir(), 'price-kiosk-imports-'));
    for (const file of listSources(repoRoot)) {
      await mkdir(dirname(join(copy, file)), { recursive: true });
      await copyFile(join(repoRoot, file), join(copy, file));
    }
  });

  afterEach(async () => {
    if (planted) await rm(join(copy, planted));
    planted = undefined;
  });

  afterAll(async () => {
    await rm(copy, { recursive: true, force: true });
  });

  async function plant(file: string, text: string) {
    planted = file;
    await mkdir(dirname(join(copy, file)), { recursive: true });
    await writeFile(join(copy, file), text);
    // Only the planted file's reports: the tree's own are the first test's business.
    return checkImports(copy).filter((violation) => violation.file === file);
  }

  test.each([
    [
      'platform/common/planted.ts',
      "import { sameSecret } from '../node/bridge/session.ts';\n",
      'platform/node/bridge/session.ts',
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
      "export { randomToken } from '../node/bridge/session.ts';\n",
      'platform/node/bridge/session.ts',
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
      "import { serveBridge } from '../../platform/node/bridge/bridge_server.ts';\n",
      'platform/node/bridge/bridge_server.ts',
      'page-stays-on-the-page',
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
      "import { fixedReply } from './testing/relay_routes.ts';\n",
      'demo/testing/relay_routes.ts',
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
  ])('%s importing %j is reported', async (file, text, target, rule) => {
    const violations = await plant(file, text);
    expect(violations).toEqual([{ file, line: expect.any(Number), target, rule }]);
    expect(describeViolations(violations)).toMatch(
      new RegExp(`^${file}:\\d+ imports ${target}: breaks ${rule} \\(.+\\)$`),
    );
  });

  test('the line named is the one the specifier stands on', async () => {
    const [violation] = await plant('app/planted.ts', "// why\n\nimport {\n  x,\n} from '../host/cli.ts';\n");
    expect(violation).toMatchObject({ line: 5, target: 'host/cli.ts' });
  });

  test.each([
    [
      'test/e2e/planted.ts',
      "import { fakeServices } from '../../platform/node/testing/host_test_fakes.ts';\n",
    ],
    ['platform/node/planted.test.ts', "import { postRelayQuery } from '../../app/relay.ts';\n"],
    [
      'app/planted.test.ts',
      "import { FakeCredentialStore } from '../platform/common/testing/fake_stores.ts';\n",
    ],
    ['host/planted.ts', "import { buildPriceQuery } from '../app/price_query.ts';\n"],
    ['app/planted.ts', "import { MyApp } from './screens/main.tsx';\n"],
    ['test/soak/planted.ts', "import { startKioskProcess } from '../harness/kiosk_process.ts';\n"],
    ['test/bench/planted.ts', "import { fixedReply } from '../../demo/testing/relay_routes.ts';\n"],
    [
      'platform/common/planted.ts',
      "// import { x } from '../node/bridge/session.ts';\nconst s = \"import '../node/bridge/session.ts'\";\nexport { s };\n",
    ],
  ])('%s importing %j breaks no rule', async (file, text) => {
    expect(await plant(file, text)).toEqual([]);
  });
});
