// Which way imports may point between the folders, checked over the resolved import graph by
// dependency-cruiser in `npm test` (`npm run imports`). The compilers cannot see this: a Node-only
// module reached from the page still type-checks when the types happen to fit, and a test helper
// imported by product code still runs. `PRODUCT=1` checks the product alone for folder cycles:
// tests sit beside their code, so with them every folder a test reaches would be in a cycle.

/** Our own folders: what the rules speak of (packages and Node's modules are the compilers' business). */
const OURS = '^(app|assets|bin|demo|deploy|host|platform|scripts|test)/';
/** Test code: tests beside their code, in-process fakes in a `testing/` folder, and all of `test/`. */
const TEST_CODE = ['\\.test\\.tsx?$', '(^|/)testing/', '^test/'];
/** A test or fake under one of the page's folders, or under platform/node. */
const testIn = (folders) => [`^(${folders})/.*\\.test\\.tsx?$`, `^(${folders})/(|.*/)testing/`];

const folderCycles = {
  name: 'no-folder-cycles',
  comment: 'no two folders of the product import each other, however many folders lie between',
  severity: 'error',
  scope: 'folder',
  from: {},
  to: { circular: true },
};

const product = process.env.PRODUCT === '1';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: product
    ? [folderCycles]
    : [
        {
          name: 'common-stands-alone',
          comment: 'platform/common imports nothing of ours outside platform/common',
          severity: 'error',
          from: { path: '^platform/common/' },
          to: { path: OURS, pathNot: '^platform/common/' },
        },
        {
          name: 'page-stays-on-the-page',
          comment:
            'app/ imports only app/, platform/browser/, platform/common/ and assets/: never platform/node/, host/ or demo/',
          severity: 'error',
          from: { path: '^app/', pathNot: TEST_CODE },
          to: { path: OURS, pathNot: '^(app|platform/browser|platform/common|assets)/' },
        },
        {
          name: 'browser-platform-below-the-app',
          comment:
            'platform/browser/ imports only platform/browser/ and platform/common/: nothing of app/, platform/node/ or host/',
          severity: 'error',
          from: { path: '^platform/browser/', pathNot: TEST_CODE },
          to: { path: OURS, pathNot: '^platform/(browser|common)/' },
        },
        {
          name: 'node-platform-below-the-app',
          comment:
            'platform/node/ imports only platform/node/ and platform/common/: nothing of app/, host/ or demo/',
          severity: 'error',
          from: { path: '^platform/node/', pathNot: TEST_CODE },
          to: { path: OURS, pathNot: '^platform/(node|common)/' },
        },
        {
          name: 'stores-below-all',
          comment:
            'platform/node/stores/ imports no other folder of platform/node: everything else stands on it',
          severity: 'error',
          from: { path: '^platform/node/stores/', pathNot: TEST_CODE },
          to: { path: '^platform/node/[^/]+/', pathNot: '^platform/node/stores/' },
        },
        {
          name: 'server-on-top',
          comment:
            'no other folder of platform/node imports platform/node/server/: the listener and its endpoints are built on the bridge, the scanners and the stores',
          severity: 'error',
          from: { path: '^platform/node/', pathNot: ['^platform/node/server/', ...TEST_CODE] },
          to: { path: '^platform/node/server/' },
        },
        {
          name: 'page-tests-off-the-host-entry',
          comment: 'tests of app/ and platform/browser/ never import host/',
          severity: 'error',
          from: { path: testIn('app|platform/browser') },
          to: { path: '^host/' },
        },
        {
          name: 'node-tests-off-the-host-entry',
          comment: 'tests of platform/node/ never import host/',
          severity: 'error',
          from: { path: testIn('platform/node') },
          to: { path: '^host/' },
        },
        {
          name: 'screens-stay-in-the-app',
          comment:
            "nothing outside app/ imports app/screens/: the host, doctor and the host's tests reach only app/'s pure modules",
          severity: 'error',
          from: { pathNot: '^app/' },
          to: { path: '^app/screens/' },
        },
        {
          name: 'no-test-code-in-product',
          comment: 'product code never imports test code (*.test.ts, testing/, test/)',
          severity: 'error',
          from: { path: OURS, pathNot: TEST_CODE },
          to: { path: TEST_CODE },
        },
        {
          name: 'resolvable',
          comment: 'every relative import names a file that is there',
          severity: 'error',
          from: { path: OURS },
          to: { couldNotResolve: true, path: '^[.]' },
        },
      ],
  options: {
    // Babel reads the TypeScript and TSX, type-only imports included (see the file). TypeScript 7
    // has no compiler API for dependency-cruiser, and its own swc parser cannot read TSX; @swc/core
    // is installed only because dependency-cruiser scans .ts and .tsx files once swc is there.
    babelConfig: { fileName: 'scripts/import_rules_babel.cjs' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^node_modules/', '^dist/', ...(product ? TEST_CODE : [])] },
    moduleSystems: ['es6'],
  },
};
