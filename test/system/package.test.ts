// The Debian package as a kiosk gets it: built once, checked by lintian, its units verified, and,
// unpacked into a temporary root, run with the system's node: --version, doctor against the stand-in
// relay, start with a scan a customer would see, and the cage unit's own command line under a
// headless cage. The READMEs' commands are run here where a test can run them.

import { execFileSync } from 'node:child_process';
import { existsSync, readlinkSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoDeploymentDefaults, demoItems, demoShownLine } from '../../demo/catalogue.ts';
import { transparentXcursor } from '../../platform/node/chromium/hidden_cursor.ts';
import { NPM_PLATFORMS } from '../../scripts/deb_native.ts';
import { runCageUnit, serviceValues } from '../harness/cage_unit_run.ts';
import { launchBrowser, waitForPageConnected } from '../harness/kiosk_driver.ts';
import { resultLines, waitForHeadline } from '../harness/kiosk_fixtures.ts';
import { startKioskProcess } from '../harness/kiosk_process.ts';
import {
  attempt,
  buildAndUnpack,
  makeWorkDir,
  type Relay,
  removeDir,
  repoRoot,
  run,
  startRelay,
  type Unpacked,
} from '../harness/package_fixture.ts';
import {
  KIOSK_ONLY,
  type LocalPlaces,
  localArgv,
  RUN_BY_CI,
  readmeCommands,
} from '../harness/readme_commands.ts';

/**
 * Read once at load by top-level await, before a test is registered. The version in package.json
 * is the one value that the control fields, the dependency between the two packages and the
 * --version answer are all compared with.
 */
const manifest = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
const tea = demoItems[0] as (typeof demoItems)[number];
const commands = readmeCommands(repoRoot);
/**
 * Holds whole README commands, added by readme() and read by the last test alone. The count is
 * right only when the entire file has run in order: running one test by name leaves the commands
 * of the others out, and the last test then lists them as unaccounted.
 */
const ranHere = new Set<string>();

/** The one README command starting with `opening`, noted as run by this test. */
function readme(opening: string): string {
  // A match is by prefix and has to be unique, so a README edit that rewords a command or repeats
  // it stops the test instead of letting it run something the README no longer says. Pass an
  // opening long enough to tell similar commands apart, such as the two that begin "npm run
  // package" or "npm ci && npm run package".
  const found = commands.filter((command) => command.startsWith(opening));
  if (found.length !== 1)
    throw new Error(`expected one README command starting "${opening}", found ${found.length}`);
  ranHere.add(found[0] as string);
  return found[0] as string;
}

/**
 * The README line becomes an argument list through localArgv, with its places swapped for the
 * test's, and no shell is started here. The undefined third argument is the environment; input
 * goes to the command's standard input. A failing exit comes back as a code, so callers have to
 * check it.
 */
async function runReadme(opening: string, places: LocalPlaces, input?: string) {
  const [file, ...args] = localArgv(readme(opening), places);
  return attempt(file as string, args, undefined, input);
}

/**
 * Filled by beforeAll and shared by the tests below. The tests also share the data folder and the
 * deployment file named in places, so one that changes stored settings has to put them back.
 */
let work: string;
let pkg: Unpacked;
let relay: Relay;
let places: LocalPlaces;
let cli: string;

beforeAll(async () => {
  work = await makeWorkDir();
  // The package script is the second half of this command; npm test has done the first.
  readme('npm ci && npm run package');
  // Neither job needs the other's result, so they run side by side. What follows needs both: the
  // paths of cli and places come from pkg.root, and the deployment file takes the relay's address
  // and CA file.
  [pkg, relay] = await Promise.all([buildAndUnpack(work, 'native'), startRelay(join(work, 'relay'))]);
  cli = join(pkg.root, 'usr/bin/price-kiosk');
  const example = join(pkg.root, 'usr/share/price-kiosk/deployment.example.json');
  // The account running the tests stands in for the package's own user and group, and etc and
  // dataDir lie under the work folder. The service code is read from the shipped example, the same
  // file the deployment is made from.
  places = {
    root: pkg.root,
    etc: join(work, 'etc'),
    dataDir: join(work, 'var-lib'),
    user: userInfo().username,
    group: (await run('id', ['-gn'])).stdout.trim(),
    code: tea.barcode,
    serviceCode: (JSON.parse(await readFile(example, 'utf8')) as { serviceCode: string }).serviceCode,
  };
  // Step 3 of the install: the deployment file from the example, then edited for this relay.
  await mkdir(places.etc);
  const installed = await runReadme('install -m 0600', places);
  expect(installed.code, installed.stderr).toBe(0);
  const file = join(places.etc, 'deployment.json');
  // The mask drops the file type bits: a regular file's mode is 0o100600, and 0o100600 & 0o777
  // gives 0o600. This has to be checked before the file is rewritten below, though that rewrite
  // keeps the mode of an existing file.
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  // The example's own fields are spread first and the three relay fields written after them, so
  // those three win and the rest stays as shipped. That includes serviceCode, which is why the
  // code kept in places still opens the settings page.
  const deployment = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  await copyFile(relay.caFile, join(places.etc, 'relay-ca.pem'));
  await writeFile(
    file,
    JSON.stringify({
      ...deployment,
      relayEndpoint: relay.url,
      deploymentDefaults: demoDeploymentDefaults,
      relayCaFile: join(places.etc, 'relay-ca.pem'),
    }),
  );
}, 300_000);

afterAll(async () => {
  // The relay is undefined if the setup failed before assigning it, hence the optional call. It is
  // stopped first because its folder lies inside the work folder that is removed next.
  await relay?.stop();
  await removeDir(work);
});

describe('the package files', () => {
  test('lintian reports no error and no warning on either', async () => {
    // With both levels named in --fail-on, a warning alone gives a failing exit code, so the code
    // decides the test and the output serves as the failure message.
    const report = await attempt('lintian', ['--fail-on', 'error,warning', pkg.kiosk, pkg.cage]);
    expect(report.code, report.stdout + report.stderr).toBe(0);
  }, 120_000);

  test('their control files: version, architecture, and the cage session needing cage and Xwayland', async () => {
    // A control field may run over several lines, each continuation starting with a space, so the
    // split takes only newlines not followed by one. "Package: price-kiosk" has its colon at 7:
    // slice(0, 7) gives the name and slice(9) the value. The empty piece after the last newline is
    // filtered out.
    const fields = async (deb: string) =>
      Object.fromEntries(
        (await run('dpkg-deb', ['-f', deb])).stdout
          .split(/\n(?! )/)
          .filter((line) => line !== '')
          .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
      );
    // Looks the table up backwards: process.arch is Node's name for the processor, such as x64,
    // while the Architecture field holds Debian's, such as amd64, which is the table's key.
    const native = Object.entries(NPM_PLATFORMS).find(([, platform]) => platform.cpu === process.arch)?.[0];
    const kiosk = await fields(pkg.kiosk);
    expect(kiosk).toMatchObject({ Package: 'price-kiosk', Version: manifest.version, Architecture: native });
    // Anchored at the start only: the first four dependencies have to come in this order, with any
    // 2.x libc6 minor version, and more may follow them.
    expect(kiosk.Depends).toMatch(
      /^nodejs \(>= 20\.19\), chromium \| chromium-browser, adduser, libc6 \(>= 2\.\d+\)/,
    );
    // A desktop kiosk needs neither: only the cage package brings them.
    expect(kiosk.Depends).not.toMatch(/\b(cage|xwayland)\b/);
    // apt installs recommended packages by default, so a Recommends line could bring in what
    // Depends leaves out.
    expect(kiosk.Recommends).toBeUndefined();

    // The tilde sorts before the end of a version, so "<< 0.2.0~" covers 0.1.0 but neither 0.2.0
    // nor a pre-release such as 0.2.0~rc1. The exact "=" on price-kiosk keeps the two packages at
    // one version, so they have to be upgraded together.
    expect(await fields(pkg.cage)).toMatchObject({
      Package: 'price-kiosk-cage',
      Source: 'price-kiosk',
      Version: manifest.version,
      Architecture: 'all',
      Depends: `price-kiosk (= ${manifest.version}), cage, xwayland`,
      // The cage unit was price-kiosk's own before 0.2.0: an upgrade hands it over.
      Breaks: 'price-kiosk (<< 0.2.0~)',
      Replaces: 'price-kiosk (<< 0.2.0~)',
    });
  });

  test.each([
    ['usr/lib/price-kiosk/dist/host/cli.js', 'kiosk'],
    ['usr/lib/price-kiosk/dist/page/index.html', 'kiosk'],
    ['usr/lib/price-kiosk/node_modules/@napi-rs/keyring/package.json', 'kiosk'],
    ['usr/lib/systemd/user/price-kiosk.service', 'kiosk'],
    ['usr/share/man/man1/price-kiosk.1.gz', 'kiosk'],
    // Outside /usr/share/doc, which slim images leave out.
    ['usr/share/price-kiosk/deployment.example.json', 'kiosk'],
    ['usr/share/doc/price-kiosk/copyright', 'kiosk'],
    ['usr/share/doc/price-kiosk/changelog.gz', 'kiosk'],
    ['usr/lib/systemd/system/price-kiosk-cage.service', 'cage'],
    ['usr/share/doc/price-kiosk-cage/copyright', 'cage'],
    ['usr/share/doc/price-kiosk-cage/changelog.gz', 'cage'],
  ] as const)('%s is in the %s package only', async (path, owner) => {
    const listing = async (deb: string) => (await run('dpkg-deb', ['-c', deb])).stdout;
    const [kiosk, cage] = await Promise.all([listing(pkg.kiosk), listing(pkg.cage)]);
    // The listing prints each path after a space and ends a plain file's line right behind it.
    // With both ends in the search text, a longer path that merely contains this one does not
    // count, and neither does a link, whose line goes on with its target.
    const holds = (list: string) => list.includes(` ./${path}\n`);
    expect({ kiosk: holds(kiosk), cage: holds(cage) }).toEqual({
      kiosk: owner === 'kiosk',
      cage: owner === 'cage',
    });
  });

  test('holds a /usr/bin link into the built host, and none of the demo or the build tools', () => {
    const lib = join(pkg.root, 'usr/lib/price-kiosk');
    // The link has to be relative: from usr/bin, "../lib" leads to usr/lib both on an installed
    // machine and in this unpacked root. An absolute target would leave the root and point at the
    // machine's own files.
    expect(readlinkSync(join(pkg.root, 'usr/bin/price-kiosk'))).toBe('../lib/price-kiosk/bin/price-kiosk.js');
    for (const absent of [
      'dist/demo',
      'demo',
      'host',
      'app',
      ...['sql.js', 'node-sql-parser', 'selfsigned', 'preact', 'tsx', 'zod', 'esbuild', 'vite'].map(
        (name) => `node_modules/${name}`,
      ),
    ]) {
      expect(existsSync(join(lib, absent)), absent).toBe(false);
    }
    for (const test of ['monitoring/monitoring.test.ts', 'ansible/ansible_lint.test.ts'])
      expect(existsSync(join(pkg.root, 'usr/share/doc/price-kiosk', test)), test).toBe(false);
  });

  test("the cage unit's pointer theme is shipped where its XCURSOR_PATH says", async () => {
    const unit = await readFile(join(pkg.root, 'usr/lib/systemd/system/price-kiosk-cage.service'), 'utf8');
    // The value is taken as one folder, not as a colon-separated list. It is absolute, and join
    // puts it under pkg.root: "/usr/share/x" becomes "<root>/usr/share/x".
    const [path] = serviceValues(unit, 'Environment')
      .filter((line) => line.startsWith('XCURSOR_PATH='))
      .map((line) => line.slice('XCURSOR_PATH='.length));
    expect(path).toBeDefined();
    // cage asks the theme named "default" for its arrow; a missing one would bring cage's own back.
    const arrow = await readFile(join(pkg.root, path as string, 'default/cursors/left_ptr'));
    expect(arrow).toEqual(transparentXcursor());
  });

  // A comment put on before minifying would be gone, and the page would start as slowly as before.
  test("the page's scripts it ships open with Chromium's hint to compile them as they download", async () => {
    const page = join(pkg.root, 'usr/lib/price-kiosk/dist/page');
    const html = await readFile(join(page, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script [^>]*src="\.\/([^"]+\.js)"/g)].map(
      (match) => match[1] as string,
    );
    // Without this, a change in how index.html names its scripts would leave the list empty, and
    // the loop below would pass having checked nothing.
    expect(scripts).not.toEqual([]);
    for (const script of scripts) {
      const [firstLine] = (await readFile(join(page, script), 'utf8')).split('\n', 1);
      expect(firstLine).toBe('//# allFunctionsCalledOnLoad');
    }
  });

  test('every link in the docs it ships leads to a file it ships', async () => {
    const doc = join(pkg.root, 'usr/share/doc/price-kiosk');
    const broken: string[] = [];
    for (const file of ['README.md', 'scanners.md', 'fleet.md']) {
      const text = await readFile(join(doc, file), 'utf8');
      for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
        // Cuts the anchor off, so "fleet.md#updates" is looked up as "fleet.md". A link within the
        // same page becomes empty and is skipped, as is one with a scheme such as "https:"; the
        // rest is resolved from the doc folder.
        const path = (target as string).split('#')[0] as string;
        if (/^[a-z]+:/.test(path) || path === '') continue;
        if (!existsSync(join(doc, path))) broken.push(`${file}: ${target}`);
      }
    }
    expect(broken).toEqual([]);
  });
});

test('both units pass systemd-analyze verify, their man page included', async () => {
  const runtime = join(work, 'runtime');
  await mkdir(runtime, { mode: 0o700 });
  // The units as installed, with /usr/bin/price-kiosk pointing into the unpacked package; cage is
  // this machine's own, where Debian's cage package puts it.
  expect(existsSync('/usr/bin/cage'), 'cage is not installed (apt-get install cage)').toBe(true);
  // The user manager's check needs a runtime folder, and MANPATH lets the units' man page be found
  // in the unpacked package, as it is not installed on this machine.
  const env = { ...process.env, XDG_RUNTIME_DIR: runtime, MANPATH: join(pkg.root, 'usr/share/man') };
  for (const [scope, unit] of [
    ['--system', 'usr/lib/systemd/system/price-kiosk-cage.service'],
    ['--user', 'usr/lib/systemd/user/price-kiosk.service'],
  ] as const) {
    // verify checks that the program a unit starts exists, and /usr/bin/price-kiosk does not have
    // to on this machine, so the path is changed to the unpacked one. The copy keeps the unit's
    // file name, from which systemd takes its name and type.
    const text = (await readFile(join(pkg.root, unit), 'utf8')).replaceAll('/usr/bin/price-kiosk', cli);
    const file = join(work, unit.slice(unit.lastIndexOf('/') + 1));
    await writeFile(file, text);
    const verified = await attempt('systemd-analyze', [scope, 'verify', file], env);
    // A remark can come with exit code 0, so the output has to be empty as well. The unit is in
    // the compared object to show which of the two failed.
    expect({ unit, code: verified.code, said: verified.stdout + verified.stderr }).toEqual({
      unit,
      code: 0,
      said: '',
    });
  }
});

describe('the unpacked package, run with the system node', () => {
  test('--version', async () => {
    const answer = await attempt(cli, ['--version']);
    expect(answer).toMatchObject({ code: 0, stdout: `price-kiosk ${manifest.version}\n` });
  });

  test('its help and its man page list the same commands, none of the demo it leaves out', async () => {
    const help = await attempt(cli, ['help']);
    expect(help.code, help.stderr).toBe(0);
    // Takes the word after "price-kiosk" on lines indented by exactly two spaces. It has to start
    // with a letter, so an option such as --version is not taken for a command, and the set merges
    // a command listed with several forms.
    const helped = new Set([...help.stdout.matchAll(/^ {2}price-kiosk ([a-z][\w-]*)/gm)].map((m) => m[1]));
    const man = await readFile(join(repoRoot, 'deploy/price-kiosk.1'), 'utf8');
    const synopsis = man.slice(man.indexOf('.SH SYNOPSIS'), man.indexOf('.SH DESCRIPTION'));
    const manned = new Set([...synopsis.matchAll(/^\.B price-kiosk ([a-z][\w-]*)/gm)].map((m) => m[1]));
    expect([...helped].sort()).toEqual([...manned].sort());
    expect([...helped]).not.toEqual(expect.arrayContaining(['demo-relay']));
    expect(help.stdout).not.toContain('demo-');
    // Two empty sets would be equal, so one known command proves that the patterns above still
    // match something.
    expect(helped).toContain('settings');
  });

  test('doctor against the stand-in relay shows what the screen would for a product', async () => {
    const doctor = await runReadme('runuser -u price-kiosk -- price-kiosk doctor', places);
    expect(doctor.code, doctor.stdout + doctor.stderr).toBe(0);
    expect(doctor.stdout).toContain(
      `ok    price query for ${tea.barcode}: the screen would show ${JSON.stringify(tea.name)} / ${JSON.stringify(demoShownLine(tea))}`,
    );
  }, 60_000);

  test('settings: show where each comes from, set one from standard input, reset it', async () => {
    const show = () => runReadme('runuser -u price-kiosk -- price-kiosk settings show --deployment', places);
    const before = await show();
    expect(before.code, before.stderr).toBe(0);
    expect(before.stdout).toMatch(/database\b.*fixed default/);
    const set = await runReadme(
      'runuser -u price-kiosk -- price-kiosk settings set database --deployment',
      places,
      'MikroDB_V16_200\n',
    );
    // The line on standard input ends in a newline, and the stored value read next has to be
    // without it.
    expect(set, set.stderr).toMatchObject({ code: 0, stdout: expect.stringContaining('database: changed') });
    expect(JSON.parse(await readFile(join(places.dataDir, 'preferences.json'), 'utf8'))).toMatchObject({
      database: 'MikroDB_V16_200',
    });
    expect((await show()).stdout).toMatch(/database\b.*stored/);
    // This test never set port, so the command also shows that resetting a setting with nothing
    // stored succeeds. The full output is then compared with the first one, which proves the
    // shared data folder is back as the later tests expect it.
    const reset = await runReadme(
      'runuser -u price-kiosk -- price-kiosk settings reset database port --deployment',
      places,
    );
    expect(reset, reset.stderr).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('database: reset'),
    });
    expect((await show()).stdout).toBe(before.stdout);
  });

  test('start without a deployment says this install has no demo, and what to write', async () => {
    const answer = await attempt(cli, [
      'start',
      '--no-browser',
      '--port',
      '0',
      '--data-dir',
      join(work, 'empty'),
    ]);
    expect(answer.code).not.toBe(0);
    expect(answer.stderr).toContain('this installation has no demo');
    expect(answer.stderr).toContain('/etc/price-kiosk/deployment.json');
    expect(answer.stderr).toContain('--deployment');
  });

  test('start --no-browser serves the page; a scan shows the product; the service code opens the settings page', async () => {
    const deployment = join(places.etc, 'deployment.json');
    const kiosk = await startKioskProcess({
      dataDir: places.dataDir,
      command: {
        argv: [
          cli,
          'start',
          '--no-browser',
          '--port',
          '0',
          '--deployment',
          deployment,
          '--data-dir',
          places.dataDir,
        ],
      },
      group: true,
      timeoutMs: 60_000,
    });
    // Declared outside the try so that the finally block can close it, and still stop the kiosk
    // when the launch itself failed.
    let browser: Browser | undefined;
    try {
      const { launchUrl } = kiosk;
      browser = await launchBrowser();
      const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
      await page.goto(launchUrl as string);
      await page.locator('.idle-panel').waitFor();
      await waitForPageConnected(places.dataDir);

      const scan = await attempt(cli, ['scan', tea.barcode, '--data-dir', places.dataDir]);
      expect(scan.code, scan.stdout + scan.stderr).toBe(0);
      await waitForHeadline(page, tea.name);
      expect((await resultLines(page)).price).toBe(demoShownLine(tea));

      // Left running on purpose: the page is driven while the command may still be at work, and
      // its exit code is collected after Back has been pressed. Awaiting it here would tie the
      // page steps to when the command returns.
      const scanning = runReadme(
        'runuser -u price-kiosk -- price-kiosk scan -',
        places,
        `${places.serviceCode}\n`,
      );
      // The visibility filter passes over a hidden element of the same name, which could otherwise
      // be waited for in vain or make the click fail for having two matches.
      await page.getByRole('heading', { name: 'Ayarlar' }).filter({ visible: true }).waitFor();
      await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
      expect((await scanning).code).toBe(0);

      const log = await runReadme('tail ', places);
      expect(log.code, log.stderr).toBe(0);
      const entries = log.stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(entries.length).toBeGreaterThan(0);
      for (const entry of entries)
        expect(Object.keys(entry)).toEqual(expect.arrayContaining(['time', 'level', 'msg']));
      // Its stdout is a pipe here, as under systemd: the relay's reply is in kiosk.log, and only there.
      const whole = await readFile(join(places.dataDir, 'logs/kiosk.log'), 'utf8');
      // In the log the name stands inside a JSON string, so it is searched for in escaped form
      // without the outer quotes: a name like A "B" is looked for as A \"B\".
      expect(whole).toContain(JSON.stringify(tea.name).slice(1, -1));
      expect(kiosk.output()).not.toContain(tea.name);
    } finally {
      await browser?.close();
      await kiosk.stop();
    }
  }, 120_000);

  test("the cage unit's command line, under a headless cage, starts Chromium on the page and takes a scan", async () => {
    const unit = await readFile(join(pkg.root, 'usr/lib/systemd/system/price-kiosk-cage.service'), 'utf8');
    const { dataDir, stop } = await runCageUnit({
      unit,
      work,
      root: pkg.root,
      deployment: join(places.etc, 'deployment.json'),
    });
    try {
      // The scan goes to the data folder that runCageUnit returned, not to places.dataDir, so it
      // reaches the kiosk started under cage.
      const scan = await attempt(cli, ['scan', tea.barcode, '--data-dir', dataDir]);
      expect(scan).toMatchObject({ code: 0, stdout: '{"success":null}\n' });
    } finally {
      await stop();
    }
  }, 180_000);
});

test('an arm64 package for a Raspberry Pi carries the arm64 keyring and FFI modules', async () => {
  // npm passes on what follows the " -- ", so that part is split into the arguments for
  // buildAndUnpack, and the arm64 build is made with the README's own options.
  const [, extra] = readme('npm run package -- --arch').split(' -- ');
  const arm = await buildAndUnpack(work, 'arm64', (extra as string).split(' '));
  expect((await run('dpkg-deb', ['-f', arm.kiosk, 'Architecture'])).stdout).toBe('arm64\n');
  expect((await run('dpkg-deb', ['-f', arm.cage, 'Architecture'])).stdout).toBe('all\n');
  const modules = join(arm.root, 'usr/lib/price-kiosk/node_modules/@napi-rs');
  const binary = join(modules, 'keyring-linux-arm64-gnu/keyring.linux-arm64-gnu.node');
  // The file's name does not prove what was packed, so the ELF header is read. readelf only reads
  // the file, so this works on a machine that could not load the module.
  expect((await run('readelf', ['--file-header', binary])).stdout).toMatch(/Machine:\s+AArch64/);
  expect(existsSync(join(modules, 'keyring-linux-x64-gnu'))).toBe(false);
  // koffi, which sends the host's systemd notifications: its arm64 glibc build and no other.
  const koffi = join(arm.root, 'usr/lib/price-kiosk/node_modules/@koromix');
  expect(await readdir(koffi)).toEqual(['koffi-linux-arm64']);
  expect(await readdir(join(koffi, 'koffi-linux-arm64'))).toContain('linux_arm64');
  expect(existsSync(join(koffi, 'koffi-linux-arm64/musl_arm64'))).toBe(false);
  const ffi = join(koffi, 'koffi-linux-arm64/linux_arm64/koffi.node');
  expect((await run('readelf', ['--file-header', ffi])).stdout).toMatch(/Machine:\s+AArch64/);
}, 180_000);

test("the README's NodeSource key step, run as written with its download failing, leaves no keyring behind", () => {
  // In namespaces of its own: no network (the download fails), and /etc/apt and /tmp on tmpfs.
  const steps = [readme('mkdir -p /etc/apt/keyrings'), readme('curl -fsSLo /tmp/nodesource-repo.gpg.key')];
  // The mounts come first, so the steps write to the empty tmpfs folders. The semicolon lets echo
  // run after a failure, and $? is then the status of the step that broke the && chain. ls comes
  // last and sets the shell's exit status: if the keyrings folder was never made, ls fails and
  // execFileSync throws.
  const script = `mount -t tmpfs tmpfs /etc/apt && mount -t tmpfs tmpfs /tmp && ${steps.join(' && ')}; echo "status $?"; ls -A /etc/apt/keyrings`;
  const said = execFileSync('unshare', ['--net', '--mount', 'sh', '-c', script], { encoding: 'utf8' });
  // Without the m flag, $ means the end of the whole output, so a file name printed by ls after
  // the status line fails the match. The status itself has to be other than 0.
  expect(said).toMatch(/^status [1-9]\d*\n$/);
});

test("the README's demo reset, run as written in a checkout, takes a demo's changed database back to its default", async () => {
  const dataDir = join(work, 'demo-state');
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(join(dataDir, 'preferences.json'), '{"database":"MikroDB_Wrong"}');
  // As the README gives them, comments left off, with the demo's data folder moved into the test's.
  const asWritten = (opening: string) => {
    // Cuts at the first "#" and splits on white space with no shell, which holds only for commands
    // without quotes. The environment variable moves the data folder because the README's line is
    // not changed to name one.
    const [file, ...args] = (readme(opening).split('#')[0] as string).trim().split(/\s+/);
    return attempt(file as string, args, { ...process.env, PRICE_KIOSK_DATA_DIR: dataDir });
  };
  const before = await asWritten('node bin/price-kiosk.js settings show');
  expect(before.stdout).toMatch(/database\s+stored\s+"MikroDB_Wrong"/);
  const reset = await asWritten('node bin/price-kiosk.js settings reset');
  expect(reset, reset.stderr).toMatchObject({ code: 0, stdout: expect.stringContaining('database: reset') });
  // The reset takes the key out and does not store the default in its place, so the file stays
  // behind as an empty object.
  expect(JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({});
  const after = await attempt('node', ['bin/price-kiosk.js', 'settings', 'show'], {
    ...process.env,
    PRICE_KIOSK_DATA_DIR: dataDir,
  });
  expect(after.stdout).toMatch(/database\s+fixed default\s+"MikroDB_V16_100"/);
});

// Last: the tests above note which README commands they ran.
test('every command in the READMEs is run by this test, run by CI, or one only a kiosk machine runs', () => {
  // A command is accounted for in one of three ways: noted by readme() above, listed in RUN_BY_CI,
  // or matched by KIOSK_ONLY. A new README command therefore fails here until it gets one of them.
  const unaccounted = commands.filter(
    (command) => !ranHere.has(command) && RUN_BY_CI[command] === undefined && !KIOSK_ONLY.test(command),
  );
  expect(unaccounted).toEqual([]);
  // The check the other way round: an entry in RUN_BY_CI that no longer matches a README command
  // word for word is reported, so the list cannot keep excusing a command that is gone.
  expect(Object.keys(RUN_BY_CI).filter((command) => !commands.includes(command))).toEqual([]);
});
