// The CLI as an operator meets it: its arguments and help, scan, call and status against a host, and start
// as a real process. Long because start's process cases need the one spawned kiosk each.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { demoDatabaseLogin, demoRelayAccount } from '../demo/catalogue.ts';
import packageJson from '../package.json' with { type: 'json' };
import { KioskStatus } from '../platform/node/metrics/kiosk_status.ts';
import { FakePage, startTestHost, type TestHost } from '../platform/node/testing/host_test_client.ts';
import { fakeServices } from '../platform/node/testing/host_test_fakes.ts';
import { runCli } from './cli.ts';
import { overviewHelp } from './cli_help.ts';
import { demoInstalled } from './demo_loader.ts';

/**
 * The parent of host/, as an absolute path, since the start processes run from the system's
 * temporary folder and a relative path to the launcher would not resolve there.
 */
const repoRoot = resolve(import.meta.dirname, '..');
/**
 * Always run as an argument of process.execPath, so the tests need neither an executable bit on
 * the script nor a particular node on the PATH.
 */
const bin = join(repoRoot, 'bin', 'price-kiosk.js');
/**
 * Resolves with stdout and stderr when the command exits 0 and rejects on any other status. The
 * rejected error carries code, stdout and stderr too, which is why the failing cases below turn it
 * into a value with .catch((e) => e).
 */
const run = promisify(execFile);

/**
 * Set anew before each test, so it has no value yet while the test.each tables are built; a table
 * that needs it uses a placeholder or a callback.
 */
let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'price-kiosk-cli-'));
});
// Hooks of an inner describe run before this one, so the kiosks started there have been sent their
// kill by the time the folder goes. force keeps a folder that is already gone from failing the
// test.
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Standard input is an empty stream that ends at once. Without it runCli would fall back to the
 * test runner's own stdin, and a command that reads it could wait forever.
 */
async function cli(...argv: string[]) {
  return cliWithInput(Readable.from([]), ...argv);
}

/** The command with `input` as its standard input. */
async function cliWithInput(input: Readable, ...argv: string[]) {
  // Each entry is one out or err call without a line ending; the joined text therefore lacks the
  // final newline that the real process prints.
  const out: string[] = [];
  const err: string[] = [];
  // runCli turns thrown errors into exit codes itself, so a wrong command line arrives here as a
  // code and not as a rejection.
  const code = await runCli(argv, { out: (line) => out.push(line), err: (line) => err.push(line) }, input);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('the command line', () => {
  // Where each answer goes: help and the version on stdout, every error on stderr with what to do.
  test.each([
    [['--version'], 0, 'out', `price-kiosk ${packageJson.version}`],
    [['help'], 0, 'out', 'price-kiosk demo-sheet [--out FILE]'],
    [['--help'], 0, 'out', '"price-kiosk help COMMAND" tells more'],
    [['help', 'scan'], 0, 'out', 'scan waits until that page closes'],
    [['scan', '--help'], 0, 'out', 'scan waits until that page closes'],
    [['scan', '-h', 'CODE'], 0, 'out', 'Usage: price-kiosk scan CODE|- [--wait] [--data-dir DIR]\n'],
    [
      ['call', '--data-dir', 'DATA', '--help'],
      0,
      'out',
      'Usage: price-kiosk call METHOD [JSON|-] [--data-dir DIR]\n',
    ],
    [['help', 'settings'], 0, 'out', 'read from standard input'],
    [['start', '--help'], 0, 'out', 'a second start on it exits with status 1'],
    [['help', 'doctor'], 0, 'out', 'the credential store (which one, and whether it fits'],
    [['demo-relay', '--help'], 0, 'out', 'Usage: price-kiosk demo-relay [--port N] [--data-dir DIR]'],
    [['demo-sheet', '--help'], 0, 'out', 'Usage: price-kiosk demo-sheet [--out FILE]'],
    [[], 2, 'err', 'no command given'],
    [['frobnicate'], 2, 'err', 'unknown command "frobnicate"'],
    [['help', 'frobnicate'], 2, 'err', 'no help for "frobnicate": there is no such command'],
    [['help', 'scan', 'extra'], 2, 'err', 'unexpected argument "extra"'],
    [['--version', 'extra'], 2, 'err', 'unexpected argument "extra" after --version'],
    // A mistyped option is named with the command's own options, in the usage's words.
    [
      ['start', '--bogus'],
      2,
      'err',
      'start: there is no option --bogus; its options are --data-dir DIR, --deployment FILE, --port N, --no-browser, --windowed, --in-cage.',
    ],
    [
      ['scan', '--wiat', '1'],
      2,
      'err',
      'scan: there is no option --wiat; its options are --data-dir DIR, --wait.',
    ],
    [['demo-sheet', '-x'], 2, 'err', 'demo-sheet: there is no option -x; its options are --out FILE.'],
    [['scan', '--wait=yes', '1'], 2, 'err', 'scan: --wait takes no value'],
    [
      ['settings', 'set', 'databse'],
      2,
      'err',
      'settings: there is no setting "databse"; the settings are clientId,',
    ],
    [['settings', 'set'], 2, 'err', 'settings: set needs the KEY; its value is read from standard input'],
    [['settings', 'set', 'database', 'MikroDB'], 2, 'err', 'not "MikroDB"'],
    [['settings', 'list'], 2, 'err', 'settings: "list" is not show, set or reset'],
    [['settings', 'show', 'port'], 2, 'err', 'settings: unexpected argument "port" after show'],
    [['start', '--port', '70000'], 2, 'err', 'start: --port needs a number 0-65535, not "70000"'],
    [['start', '--port', 'x'], 2, 'err', '--port needs a number'],
    [['start', 'extra'], 2, 'err', 'start: unexpected argument "extra"'],
    [['scan'], 2, 'err', 'scan: CODE is missing'],
    [['scan', 'a', 'b'], 2, 'err', 'scan: unexpected argument "b"'],
    [['call'], 2, 'err', 'call: METHOD is missing'],
    [['call', 'm', '{not json'], 2, 'err', 'a text needs quotes'],
    [['demo-sheet', '--out'], 2, 'err', 'demo-sheet: --out needs a value: --out FILE'],
    [['demo-relay', '--port', '-1'], 2, 'err', 'demo-relay: '],
    [['doctor', '--timeout', '5'], 2, 'err', 'doctor: --timeout goes with --scanner'],
    [
      ['doctor', '--scanner', '--timeout', '0'],
      2,
      'err',
      'doctor: --timeout needs a number of seconds 1-300',
    ],
    [
      ['doctor', '--scanner', '--timeout', '301'],
      2,
      'err',
      'doctor: --timeout needs a number of seconds 1-300',
    ],
    [['doctor', '--scanner', '--barcode', '1'], 2, 'err', 'doctor: --barcode does not go with --scanner'],
    // After "--" a "--help" is a code like any other, here one that finds no kiosk.
    [['scan', '--data-dir', 'DATA', '--', '--help'], 2, 'err', 'no kiosk is running with the data folder'],
  ] as const)('%j exits %i, printing on std%s: %s', async (argv, code, stream, text) => {
    // 'DATA' stands for the data folder, which exists only once beforeEach has run, long after the
    // table was evaluated.
    const answer = await cli(...argv.map((arg) => (arg === 'DATA' ? dataDir : arg)));
    expect(answer.code).toBe(code);
    expect(answer[stream]).toContain(text);
    // The other stream must be entirely empty: a script that reads stdout gets no part of an
    // error, and help leaves no noise on stderr.
    expect(answer[stream === 'out' ? 'err' : 'out']).toBe('');
  });

  test.each([
    [['frobnicate'], undefined],
    [['scan'], 'scan'],
    [['start', '--bogus'], 'start'],
  ])('a wrong command line %j shows the usage it got wrong', async (argv, command) => {
    const answer = await cli(...argv);
    // An error that belongs to no known command carries no command name, so the hint has to fall
    // back to the usage of them all. Only errors raised for a command can show that command's own
    // line.
    if (command === undefined) {
      for (const name of ['start', 'scan', 'call', 'doctor', 'demo-relay', 'demo-sheet']) {
        expect(answer.err).toContain(`price-kiosk ${name}`);
      }
    } else {
      // The m flag lets ^ match in the middle of the text: the error message and a blank line come
      // before the usage.
      expect(answer.err).toMatch(new RegExp(`^Usage: price-kiosk ${command} `, 'm'));
      expect(answer.err).toContain(`"price-kiosk help ${command}" tells more.`);
    }
  });

  test('the real process keeps the streams apart: --version alone on stdout, a usage error on stderr', async () => {
    // Exact equality on both streams, through the default output: it also pins the single newline
    // that the captured output of cli() cannot show.
    const version = await run(process.execPath, [bin, '--version']);
    expect(version).toEqual({ stdout: `price-kiosk ${packageJson.version}\n`, stderr: '' });
    // If scan without a code ever exited 0, `wrong` would be the plain result with no code in it,
    // and the next expectation would fail instead of passing unnoticed.
    const wrong = await run(process.execPath, [bin, 'scan']).catch((e) => e);
    expect(wrong.code).toBe(2);
    expect(wrong.stdout).toBe('');
    expect(wrong.stderr).toMatch(/^price-kiosk: scan: CODE is missing\n/);
  });

  test('demo-sheet writes the sheet', async () => {
    const file = join(dataDir, 'sheet.html');
    expect((await cli('demo-sheet', '--out', file)).code).toBe(0);
    expect(await readFile(file, 'utf8')).toContain('<!doctype html>');
  });
});

describe('scan and call', () => {
  let kiosk: TestHost;
  // A real host inside the test process, one per test, so the command goes over a real port while
  // the test plays the page.
  beforeEach(async () => {
    kiosk = await startTestHost();
  });
  afterEach(async () => {
    await kiosk.close();
  });

  // Leaves in the data folder what a running kiosk would: the port in host.json and the token in
  // control.token. The commands find the host through these files alone, so a test can point them
  // at a wrong port or hand them a wrong token. The pid is a filler. The token ends in a newline,
  // and the successful cases show that it does no harm.
  async function writeHostFiles(port: number, token: string) {
    await writeFile(join(dataDir, 'host.json'), JSON.stringify({ port, pid: 1 }));
    await writeFile(join(dataDir, 'control.token'), `${token}\n`);
  }

  // A host does run here, but writeHostFiles is not called: without host.json in the given folder
  // the command has no way to find it.
  test('no host.json: exit 2, saying no kiosk is running', async () => {
    const answer = await cli('scan', '1', '--data-dir', dataDir);
    expect(answer.code).toBe(2);
    expect(answer.err).toContain('no host.json');
  });

  test('a port nobody listens on: exit 2, connection refused', async () => {
    // Taken before the close, to have a port that was just given up and so has no listener.
    const port = kiosk.host.port;
    await kiosk.close();
    // A replacement host, so that afterEach has an open one to close and there is a token to
    // write; host.json still gets the old port.
    kiosk = await startTestHost();
    await writeHostFiles(port, kiosk.controlToken);
    const answer = await cli('scan', '1', '--data-dir', dataDir);
    expect(answer.code).toBe(2);
    expect(answer.err).toContain('connection refused');
  });

  test('no page connected: exit 2 with the answer printed', async () => {
    await writeHostFiles(kiosk.host.port, kiosk.controlToken);
    const answer = await cli('scan', '1', '--data-dir', dataDir);
    expect(answer.code).toBe(2);
    // The host's JSON answer goes to stdout even on failure, while the sentence for a person goes
    // to stderr. Callers can rely on parsing stdout in both cases.
    expect(JSON.parse(answer.out)).toMatchObject({ error: { code: 'no-page' } });
    expect(answer.err).toContain('no kiosk page is connected');
  });

  test('the page goes while the call waits (a reload): exit 2, saying so', async () => {
    await writeHostFiles(kiosk.host.port, kiosk.controlToken);
    const page = await FakePage.open(kiosk);
    // Not awaited yet: the scan can only end once the page answers or leaves, and both happen
    // further down in this test. Awaiting it here would hang.
    const answering = cli('scan', 'abcdefghijklmnopqrstu', '--data-dir', dataDir);
    // Closing any earlier would test another case, no-page: the call has to have reached the page
    // and still be unanswered.
    await page.nextChannelCall();
    page.close();
    const answer = await answering;
    expect(answer.code).toBe(2);
    expect(JSON.parse(answer.out)).toMatchObject({ error: { code: 'page-closed' } });
    expect(answer.err).toContain('the kiosk page went away (reloaded or closed) before it answered');
  });

  test('a wrong token: exit 2', async () => {
    await writeHostFiles(kiosk.host.port, 'not-the-token');
    expect((await cli('scan', '1', '--data-dir', dataDir)).code).toBe(2);
  });

  // Each row is the arguments, the call the page must receive, the page's reply, the exit code
  // and, where needed, the standard input. A reply with success exits 0 and one with error exits
  // 1; 2 is what the tests above expect when no page answered. scan sends its code as a string, so
  // -5 arrives as '-5', while call parses JSON, so 12 arrives as a number.
  test.each([
    [
      ['scan', '8690000000012'],
      { method: 'onBarcodeScanned', argument: '8690000000012' },
      { success: null },
      0,
    ],
    [['scan', '--', '-5'], { method: 'onBarcodeScanned', argument: '-5' }, { success: null }, 0],
    [
      ['call', 'onBarcodeScanned', '12'],
      { method: 'onBarcodeScanned', argument: 12 },
      { error: { code: 'error', message: 'm', details: null } },
      1,
    ],
    [['call', 'ping'], { method: 'ping' }, { success: null }, 0],
    [['call', 'x', 'null'], { method: 'x', argument: null }, { success: 'ok' }, 0],
    // "-": the argument from standard input, one line ending dropped, so it is in no process list.
    [
      ['scan', '-'],
      { method: 'onBarcodeScanned', argument: 'servicecodefromstdin' },
      { success: null },
      0,
      'servicecodefromstdin\n',
    ],
    [
      ['scan', '-'],
      { method: 'onBarcodeScanned', argument: ' spaced \n' },
      { success: null },
      0,
      ' spaced \n\r\n',
    ],
    [
      ['call', 'onBarcodeScanned', '-'],
      { method: 'onBarcodeScanned', argument: 'abc' },
      { success: null },
      0,
      '"abc"\n',
    ],
  ])('%j sends %j; the page answering %j exits %i', async (argv, sent, reply, code, stdin = '') => {
    await writeHostFiles(kiosk.host.port, kiosk.controlToken);
    const page = await FakePage.open(kiosk);
    // Set before the command runs, because the command waits for this reply.
    page.answerCalls(() => reply);
    // --data-dir is inserted right after the command name. Appended at the end it would follow the
    // "--" of the row scan -- -5 and be read as a further code instead of an option.
    const [command, ...rest] = argv as [string, ...string[]];
    // The input arrives as bytes, as from a pipe. Only the last line ending is dropped, and "\r\n"
    // counts as one: ' spaced \n\r\n' becomes ' spaced \n', with the spaces and the inner newline
    // kept.
    const answer = await cliWithInput(
      Readable.from([Buffer.from(stdin)]),
      command,
      '--data-dir',
      dataDir,
      ...rest,
    );
    expect(answer.code).toBe(code);
    // The page's reply is printed unchanged, whether it is a success or an error.
    expect(JSON.parse(answer.out)).toEqual(reply);
    const call = await page.nextChannelCall();
    // Reduces the frame to the fields the table names. The argument is copied only when the frame
    // has one, so that call ping, which sends none, stays distinct from call x null, which sends
    // null.
    expect({ method: call.method, ...('argument' in call ? { argument: call.argument } : {}) }).toEqual(sent);
  });
});

describe('status', () => {
  let kiosk: TestHost;
  // One object for all tests of this block, so a lookup recorded in the first test is still there
  // later; the tests after it look only at refusals. The version is an invented one, which proves
  // that the answer comes from this object and not from package.json.
  const status = new KioskStatus('7.8.9');
  beforeEach(async () => {
    // The same object is both the metrics the host reports to and the source of its status answer,
    // so a page that connects to the host shows up in the next report. The callback builds the
    // report when asked, not once at the start.
    kiosk = await startTestHost({
      services: { ...fakeServices(), metrics: status },
      status: () => status.report(),
    });
    await writeFile(join(dataDir, 'host.json'), JSON.stringify({ port: kiosk.host.port, pid: 1 }));
    await writeFile(join(dataDir, 'control.token'), `${kiosk.controlToken}\n`);
  });
  afterEach(async () => {
    await kiosk.close();
  });

  test('the host answers itself: exit 1 without a page, 0 with one, and the last lookup', async () => {
    const none = await cli('status', '--data-dir', dataDir);
    expect(none.code).toBe(1);
    // Without a page the status is still a full answer on stdout; only the exit code and the
    // sentence on stderr tell that something is missing.
    expect(JSON.parse(none.out)).toEqual({ pageConnected: false, version: '7.8.9', lastLookup: null });
    expect(none.err).toContain('no kiosk page is connected');
    const page = await FakePage.open(kiosk);
    // The page's open may resolve before the host has recorded the connection, so the report is
    // polled until it shows it. Asking at once would make the exit code a matter of timing.
    await vi.waitFor(() => expect(status.report().pageConnected).toBe(true));
    // Recorded after the first status call, which had to see null, and right before the second,
    // which expects an age of 0 seconds.
    status.lookupEnded('noRecord');
    const connected = await cli('status', '--data-dir', dataDir);
    expect(connected.code).toBe(0);
    expect(JSON.parse(connected.out)).toEqual({
      pageConnected: true,
      version: '7.8.9',
      lastLookup: { secondsAgo: 0, outcome: 'noRecord' },
    });
    // Asked of the host: the page never saw a call.
    expect(page.frames.filter((frame) => frame.type === 'call')).toEqual([]);
    page.close();
  });

  test.each([
    ['no kiosk (no host.json)', async () => rm(join(dataDir, 'host.json')), 'no host.json'],
    [
      'a wrong token',
      async () => writeFile(join(dataDir, 'control.token'), 'not-the-token\n'),
      'refused the control token',
    ],
  ])('%s: exit 2', async (_name, spoil, said) => {
    // The folder holds a valid host.json and token from beforeEach, and each row breaks exactly
    // one of them. The rows are callbacks because dataDir is not set when the table is built.
    await spoil();
    const answer = await cli('status', '--data-dir', dataDir);
    expect(answer.code).toBe(2);
    expect(answer.err).toContain(said);
  });
});

/** A `price-kiosk start` child process, with everything it printed. */
interface StartedKiosk {
  child: ChildProcess;
  /**
   * Both streams, mixed in the order their chunks arrived. It is a function because the text keeps
   * growing while the process runs.
   */
  output: () => string;
  stderr: () => string;
  /** The launch address once printed; rejects when the process exits first. */
  launchUrl: Promise<string>;
  /**
   * The exit code, or null when a signal ended the process. It never rejects, so it can be awaited
   * whichever way the process goes.
   */
  exited: Promise<number | null>;
}

/**
 * Port 0 makes the system pick a free port, so tests do not collide; an empty `port` leaves the
 * option out altogether, which is a case of its own below.
 */
function spawnStart(dataDir: string, port: string[] = ['--port', '0']): StartedKiosk {
  // Runs outside the repository, so a start that looked for its files relative to the current
  // folder would fail here. --no-browser keeps a test run from opening windows.
  const child = spawn(process.execPath, [bin, 'start', '--no-browser', ...port, '--data-dir', dataDir], {
    cwd: tmpdir(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
    stderr += chunk;
  });
  // Listens from the very start: a process that exits before anyone awaits `exited` is still
  // noticed.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const launchUrl = new Promise<string>((found, fail) => {
    // Registered after the listener that appends to `output`. Listeners run in that order, so the
    // text searched here already holds the current chunk; swapped, an address in the last chunk
    // would be missed.
    child.stdout.on('data', () => {
      const match = /^Kiosk page: (\S+)$/m.exec(output);
      if (match?.[1]) found(match[1]);
    });
    // Without this a start that fails early would leave its test waiting until the timeout, with
    // no hint of the cause. Once the address was found the rejection has no effect, as a promise
    // settles only once.
    void exited.then((code) => fail(new Error(`start exited with ${code}:\n${output}`)));
  });
  // Attaches a handler so that the rejection does not count as unhandled and fail the run. Whoever
  // awaits launchUrl itself still gets the error.
  launchUrl.catch(() => {}); // a test that expects the exit awaits `exited` instead
  return { child, output: () => output, stderr: () => stderr, launchUrl, exited };
}

/** Each file under `dir` with its content and modification time, to show that nothing touched them. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // Names are relative to `dir` and include subfolders, as in demo/deployment.json.
  for (const name of (await readdir(dir, { recursive: true })).sort()) {
    const path = join(dir, name);
    const info = await stat(path);
    // The permission bits are part of the record, so a chmod counts as a change as well. Folders
    // are left out, which is why the mode of the data folder needs a check of its own in the test
    // below. Base64 keeps bytes that are not text comparable.
    if (info.isFile()) files[name] = `${info.mtimeMs} ${info.mode} ${await readFile(path, 'base64')}`;
  }
  return files;
}

describe('price-kiosk start, as a process', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // SIGKILL, because a kiosk that hangs while stopping must not outlive its test; for a process
    // that has already exited it does nothing. splice empties the list, so the next test starts
    // with none.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });
  // Tests start kiosks through this and not through spawnStart, so that each child is on the kill
  // list before the first expectation can fail.
  function started(dataDir: string, port?: string[]): StartedKiosk {
    const kiosk = spawnStart(dataDir, port);
    children.push(kiosk.child);
    return kiosk;
  }

  test('serves the demo, answers scan with exit 2 while no page is open, and cleans up on SIGTERM', async () => {
    // Says plainly that the page has not been built, where the start would otherwise fail in some
    // less obvious way.
    if (!existsSync(join(repoRoot, 'dist', 'page', 'index.html'))) {
      throw new Error('dist/page is missing: run npm run build before these tests');
    }
    const kiosk = started(dataDir);
    const launchUrl = await kiosk.launchUrl;
    // A copy of what was printed up to the launch address: the demo notice and its codes have to
    // be there by then.
    const output = kiosk.output();
    expect(launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?token=[\w-]+$/);
    expect(output.match(/^Kiosk page:/gm)).toHaveLength(1);
    expect(output).toContain('THIS IS THE DEMO');
    expect(output).toContain('kioskdemoservicecodes');
    // The demo secrets stay off the console.
    expect(output).not.toContain(demoRelayAccount.clientPass);
    // Word boundaries: a port number or token may contain the same digits by chance.
    expect(output).not.toMatch(new RegExp(`\\b${demoDatabaseLogin.password}\\b`));

    const host = JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8'));
    // toEqual admits no further fields, so the launch token or any other secret written into
    // host.json would fail here.
    expect(host).toEqual({ port: Number(new URL(launchUrl).port), pid: kiosk.child.pid });
    for (const file of ['control.token', 'demo/deployment.json']) {
      // The mask drops the file type bits that stat puts in front: 0o100600 & 0o777 is 0o600,
      // readable and writable by the owner alone.
      expect((await stat(join(dataDir, file))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);

    const scan = await run(process.execPath, [bin, 'scan', '8690000000012', '--data-dir', dataDir]).catch(
      (e) => e,
    );
    expect(scan.code).toBe(2);
    expect(JSON.parse(scan.stdout)).toMatchObject({ error: { code: 'no-page' } });

    kiosk.child.kill('SIGTERM');
    // 0 and not null: the process caught the signal and ended by itself. Removing host.json
    // belongs to that, as later commands take the file for a running kiosk.
    expect(await kiosk.exited).toBe(0);
    expect(existsSync(join(dataDir, 'host.json'))).toBe(false);
  });

  test('a kiosk whose output pipes were closed keeps running and stops cleanly', async () => {
    const kiosk = started(dataDir);
    await kiosk.launchUrl;
    // Closing the parent's ends makes the child's next write fail with EPIPE, as when the terminal
    // or program that started it has gone.
    kiosk.child.stdout?.destroy();
    kiosk.child.stderr?.destroy();
    // Stopping writes to stderr, now a pipe nobody reads: that must not turn into a crash.
    kiosk.child.kill('SIGTERM');
    expect(await kiosk.exited).toBe(0);
    expect(existsSync(join(dataDir, 'host.json'))).toBe(false);
  });

  test('a second start on the same data folder exits naming the first, touching none of its files', async () => {
    const first = started(dataDir);
    const port = Number(new URL(await first.launchUrl).port);
    const before = await snapshot(dataDir);
    // Guards the comparison below: two empty snapshots would be equal too and prove nothing.
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining(['control.token', 'host.json', 'demo/deployment.json']),
    );
    // An admin's wider mode on the folder is for the running kiosk to keep or not, not for a loser of the lock.
    await chmod(dataDir, 0o750);

    const second = started(dataDir);
    expect(await second.exited).toBe(1);
    expect(second.stderr()).toContain(
      `another kiosk is already running with the data folder ${dataDir} (pid ${first.child.pid}, port ${port})`,
    );
    expect(second.output()).not.toContain('Kiosk page:');
    // Modification times are compared as well, so even a rewrite with the same content would show.
    expect(await snapshot(dataDir)).toEqual(before);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o750);

    // The first kiosk still answers through its own host.json and token.
    const scan = await run(process.execPath, [bin, 'scan', '1', '--data-dir', dataDir]).catch((e) => e);
    expect(JSON.parse(scan.stdout)).toMatchObject({ error: { code: 'no-page' } });

    // The lock dies with its process, however it dies: a kiosk after a kill -9 starts.
    first.child.kill('SIGKILL');
    // The lock is held until the process is really gone; a third start before that could still be
    // refused.
    await first.exited;
    const third = started(dataDir);
    const thirdPort = Number(new URL(await third.launchUrl).port);
    // The killed kiosk had no chance to remove its host.json, so the new one must replace the
    // stale port and pid with its own.
    expect(JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8'))).toEqual({
      port: thirdPort,
      pid: third.child.pid,
    });
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    expect(existsSync(join(dataDir, 'host.json'))).toBe(false);
  });

  test('without --port each kiosk takes a free port, whoever holds the one kiosks used to take', async () => {
    // 47520, the old fixed port: held by this test, or by whoever has it already.
    const squatter = await listenOn(47520).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') throw error;
      return undefined;
    });
    try {
      // A folder of its own, because two kiosks cannot share one: the second would exit on the
      // lock.
      const otherDir = await mkdtemp(join(tmpdir(), 'price-kiosk-cli-other-'));
      const kiosks = [started(dataDir, []), started(otherDir, [])];
      const ports: number[] = [];
      for (const [kiosk, dir] of [
        [kiosks[0], dataDir],
        [kiosks[1], otherDir],
      ] as const) {
        const port = Number(new URL(await (kiosk as StartedKiosk).launchUrl).port);
        expect(JSON.parse(await readFile(join(dir, 'host.json'), 'utf8'))).toEqual({
          port,
          pid: kiosk?.child.pid,
        });
        ports.push(port);
      }
      expect(ports).not.toContain(47520);
      // A set drops duplicates, so a size of 2 means that the two ports differ.
      expect(new Set(ports).size).toBe(2);
      // All are signalled first and awaited afterwards, so they stop side by side. The second
      // folder is removed only then, as a stopping kiosk still deletes its host.json in it.
      for (const kiosk of kiosks) kiosk.child.kill('SIGTERM');
      for (const kiosk of kiosks) expect(await kiosk.exited).toBe(0);
      await rm(otherDir, { recursive: true, force: true });
    } finally {
      squatter?.close();
    }
  });

  test('a fixed --port that another program holds: exit 1, saying so and what to do', async () => {
    const squatter = await listenOn(0);
    try {
      const port = (squatter.address() as AddressInfo).port;
      const kiosk = started(dataDir, ['--port', String(port)]);
      // A port asked for by number is taken or the start fails; it does not move to another one
      // behind the operator's back.
      expect(await kiosk.exited).toBe(1);
      expect(kiosk.stderr()).toContain(
        `port ${port} on 127.0.0.1 (--port ${port}) is taken by another program, perhaps another kiosk. Stop that program`,
      );
      expect(kiosk.stderr()).toContain(
        `or start without --port: the kiosk then takes a free port of its own and writes it to ${join(dataDir, 'host.json')}.`,
      );
      // A host.json left here would send scan and call to the other program's port.
      expect(existsSync(join(dataDir, 'host.json'))).toBe(false);
    } finally {
      squatter.close();
    }
  });
});

/** A plain TCP listener on 127.0.0.1:`port` (0: a free one), standing in for another program. */
function listenOn(port: number): Promise<Server> {
  // Resolves only once the port is really held, and rejects with the listen error, whose code the
  // caller above compares with EADDRINUSE. The address is the one the kiosk binds, so the two
  // truly compete for the port.
  return new Promise((listening, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => listening(server));
  });
}

test('the help lists the demo commands only where the demo is installed: a checkout, not the package', async () => {
  // An empty folder plays the part of an installation that comes without the demo.
  const bare = await mkdtemp(join(tmpdir(), 'price-kiosk-no-demo-'));
  try {
    expect([demoInstalled(repoRoot), demoInstalled(bare)]).toEqual([true, false]);
  } finally {
    await rm(bare, { recursive: true, force: true });
  }
  expect(overviewHelp(true)).toContain('  price-kiosk demo-relay ');
  // The bare prefix covers demo-relay and demo-sheet at once; the line after it makes sure the
  // ordinary commands are still listed.
  expect(overviewHelp(false)).not.toContain('demo-');
  expect(overviewHelp(false)).toContain('  price-kiosk settings ');
});
