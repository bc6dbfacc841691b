import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { demoDatabaseLogin, demoRelayAccount } from '../demo/catalogue.ts';
import { FakePage, startTestHost, type TestHost } from '../platform/node/host_test_client.ts';
import { runCli } from './cli.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const bin = join(repoRoot, 'bin', 'price-kiosk.js');
const run = promisify(execFile);

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'price-kiosk-cli-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('the command line', () => {
  test.each([
    [[]],
    [['frobnicate']],
    [['start', '--bogus']],
    [['start', '--port', '70000']],
    [['start', '--port', 'x']],
    [['start', 'extra']],
    [['scan']],
    [['scan', 'a', 'b']],
    [['call']],
    [['call', 'm', '{not json']],
    [['demo-sheet', '--out']],
  ])('%j is a usage error', async (argv) => {
    const answer = await cli(...argv);
    expect(answer.code).toBe(2);
    expect(answer.err).toContain('Usage:');
  });

  test('--help prints the commands', async () => {
    const answer = await cli('--help');
    expect(answer.code).toBe(0);
    for (const command of ['start', 'scan', 'call', 'doctor', 'demo-relay', 'demo-sheet']) {
      expect(answer.out).toContain(`price-kiosk ${command}`);
    }
  });

  test('demo-sheet writes the sheet', async () => {
    const file = join(dataDir, 'sheet.html');
    expect((await cli('demo-sheet', '--out', file)).code).toBe(0);
    expect(await readFile(file, 'utf8')).toContain('<!doctype html>');
  });
});

describe('scan and call', () => {
  let kiosk: TestHost;
  beforeEach(async () => {
    kiosk = await startTestHost();
  });
  afterEach(async () => {
    await kiosk.close();
  });

  async function writeHostFiles(port: number, token: string) {
    await writeFile(join(dataDir, 'host.json'), JSON.stringify({ port, pid: 1 }));
    await writeFile(join(dataDir, 'control.token'), `${token}\n`);
  }

  test('no host.json: exit 2, saying no kiosk is running', async () => {
    const answer = await cli('scan', '1', '--data-dir', dataDir);
    expect(answer.code).toBe(2);
    expect(answer.err).toContain('no host.json');
  });

  test('a port nobody listens on: exit 2, connection refused', async () => {
    const port = kiosk.host.port;
    await kiosk.close();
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
    expect(JSON.parse(answer.out)).toMatchObject({ error: { code: 'no-page' } });
    expect(answer.err).toContain('no kiosk page is connected');
  });

  test('a wrong token: exit 2', async () => {
    await writeHostFiles(kiosk.host.port, 'not-the-token');
    expect((await cli('scan', '1', '--data-dir', dataDir)).code).toBe(2);
  });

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
  ])('%j sends %j; the page answering %j exits %i', async (argv, sent, reply, code) => {
    await writeHostFiles(kiosk.host.port, kiosk.controlToken);
    const page = await FakePage.open(kiosk);
    page.answerCalls(() => reply);
    const [command, ...rest] = argv as [string, ...string[]];
    const answer = await cli(command, '--data-dir', dataDir, ...rest);
    expect(answer.code).toBe(code);
    expect(JSON.parse(answer.out)).toEqual(reply);
    const call = await page.nextChannelCall();
    expect({ method: call.method, ...('argument' in call ? { argument: call.argument } : {}) }).toEqual(sent);
  });
});

describe('price-kiosk start, as a process', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill('SIGKILL');
  });

  test('serves the demo, answers scan with exit 2 while no page is open, and cleans up on SIGTERM', async () => {
    if (!existsSync(join(repoRoot, 'dist', 'page', 'index.html'))) {
      throw new Error('dist/page is missing: run npm run build before these tests');
    }
    const started = spawn(
      process.execPath,
      [bin, 'start', '--no-browser', '--port', '0', '--data-dir', dataDir],
      {
        cwd: tmpdir(),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child = started;
    let output = '';
    started.stdout.on('data', (chunk) => {
      output += chunk;
    });
    started.stderr.on('data', (chunk) => {
      output += chunk;
    });
    const exited = new Promise<number | null>((done) => started.once('exit', (code) => done(code)));
    const launchUrl = await new Promise<string>((found, fail) => {
      started.stdout.on('data', () => {
        const match = /^Kiosk page: (\S+)$/m.exec(output);
        if (match?.[1]) found(match[1]);
      });
      void exited.then((code) => fail(new Error(`start exited with ${code}:\n${output}`)));
    });
    expect(launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?token=[\w-]+$/);
    expect(output.match(/^Kiosk page:/gm)).toHaveLength(1);
    expect(output).toContain('THIS IS THE DEMO');
    expect(output).toContain('kioskdemoservicecodes');
    // The demo secrets stay off the console.
    expect(output).not.toContain(demoRelayAccount.clientPass);
    // Word boundaries: a port number or token may contain the same digits by chance.
    expect(output).not.toMatch(new RegExp(`\\b${demoDatabaseLogin.password}\\b`));

    const host = JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8'));
    expect(host).toEqual({ port: Number(new URL(launchUrl).port), pid: started.pid });
    for (const file of ['control.token', 'session.key', 'demo/deployment.json']) {
      expect((await stat(join(dataDir, file))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);

    const scan = await run(process.execPath, [bin, 'scan', '8690000000012', '--data-dir', dataDir]).catch(
      (e) => e,
    );
    expect(scan.code).toBe(2);
    expect(JSON.parse(scan.stdout)).toMatchObject({ error: { code: 'no-page' } });

    started.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(existsSync(join(dataDir, 'host.json'))).toBe(false);
  });
});
