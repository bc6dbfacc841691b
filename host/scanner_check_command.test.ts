/*
 * Runs the scanner check against a pseudo-terminal pair that stands in for a serial scanner, and
 * compares the exit code and printed lines with what an installer should see. Each test writes a
 * deployment file into a fresh data folder, starts the check without awaiting it, sends a scan
 * once the check is listening, then awaits the exit code. Without host.json and control.token in
 * that folder the check opens the port itself; the nested suite writes both files, so the check
 * goes through a live test host that already holds the port.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { demoDeploymentDefaults } from '../demo/catalogue.ts';
import { SCANNER_CHANNEL_NAME } from '../platform/common/scanner_channel.ts';
import { SCANNER_CHECK_CHANNEL } from '../platform/common/scanner_check_contract.ts';
import { SerialScanner, scansToPage } from '../platform/node/scanners/serial_scanner.ts';
import { FakePage, startTestHost, type TestHost } from '../platform/node/testing/host_test_client.ts';
import { type PtyPair, startPtyPair } from '../test/harness/pty_pair.ts';
import { runScannerCheck } from './scanner_check_command.ts';

const serviceCode = 'kioskdemoservicecodes';

describe('price-kiosk doctor --scanner', () => {
  let dataDir: string;
  let pty: PtyPair;
  const lines: string[] = [];
  // Both streams go into one array, so the assertions see output and errors in the order they were
  // printed.
  const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'price-kiosk-scanner-check-'));
    pty = await startPtyPair(dataDir);
    // Emptied in place because the array is a constant shared by all the tests; lines left from an
    // earlier one would satisfy `printed` too soon.
    lines.length = 0;
  });
  afterEach(async () => {
    await pty.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function deploymentWith(scanner: Record<string, unknown>): Promise<string> {
    const file = join(dataDir, 'deployment.json');
    const deployment = {
      relayEndpoint: 'https://127.0.0.1:1',
      serviceCode,
      deploymentDefaults: demoDeploymentDefaults,
      credentialStore: 'file',
      scanner,
    };
    await writeFile(file, JSON.stringify(deployment), { mode: 0o600 });
    return file;
  }

  // Polls every 10 ms until some line contains `text`, and after about 1000 polls throws with
  // everything printed so far, so a hang shows how far the check got.
  async function printed(text: string): Promise<void> {
    for (let i = 0; !lines.some((line) => line.includes(text)); i++) {
      if (i > 1000) throw new Error(`"${text}" was never printed:\n${lines.join('\n')}`);
      await new Promise((done) => setTimeout(done, 10));
    }
  }

  test('without a running kiosk it opens the serial port itself and says the optional wedge needs the kiosk', async () => {
    const deploymentFile = await deploymentWith({ serialPort: pty.kioskEnd, baudRate: 19200 });
    const run = runScannerCheck({ dataDir, deploymentFile, waitSeconds: 20 }, output);
    // The scan may only be sent once the port is reported open, or its bytes could arrive before
    // anyone reads them.
    await printed('open at 19200 baud');
    await pty.write('8690000000012\r\n');
    // A skipped wedge does not count as a failure: the serial scan alone gives 0. The 13
    // characters exclude the CR LF, and the check digit holds: 8+9 plus 3 times 6+1 is 38, and 2
    // more makes 40.
    expect(await run).toBe(0);
    expect(lines).toEqual([
      `Scanner sources in ${deploymentFile}:`,
      '  keyboard wedge: layout "os" (the characters the PC\'s keyboard layout gives), each code ended by Enter, at most 50 ms between keys',
      `  serial scanner: ${pty.kioskEnd} at 19200 baud`,
      'Scan one code with each scanner now (waiting up to 20 s).',
      `skip  keyboard wedge: not checked, as no kiosk is running with the data folder ${dataDir}; ` +
        'wedge scans reach only its page, so start it (price-kiosk start) and check again',
      `      (here) serial scanner ${pty.kioskEnd}: open at 19200 baud`,
      `ok    serial scanner ${pty.kioskEnd} (opened here, as no kiosk is running; it was open): scanned "8690000000012" (13 characters)`,
      '      a valid EAN-13 code (check digit 2)',
    ]);
  });

  describe('with a running kiosk', () => {
    let kiosk: TestHost;
    let serial: SerialScanner;

    beforeEach(async () => {
      // Built before the host, which takes it as an option, but started after it, since its scans
      // are delivered through the host's bridge.
      serial = new SerialScanner({ path: pty.kioskEnd, baudRate: 9600, report: () => {} });
      kiosk = await startTestHost({ serial });
      serial.start(scansToPage(kiosk.host.bridge, SCANNER_CHANNEL_NAME, () => {}));
      // The host runs inside the test process, hence this pid.
      await writeFile(
        join(dataDir, 'host.json'),
        JSON.stringify({ port: kiosk.host.port, pid: process.pid }),
      );
      // The trailing newline is harmless, as the lookup trims the token.
      await writeFile(join(dataDir, 'control.token'), `${kiosk.controlToken}\n`);
    });
    afterEach(async () => {
      await serial.stop();
      await kiosk.close();
    });

    test("takes one scan from the page's wedge and one from the kiosk's serial port; neither reaches the screen", async () => {
      const page = await FakePage.open(kiosk);
      const screen: unknown[] = [];
      // Plays the page: on the check channel it says it is waiting, then returns the service code
      // with both i's as dotless ı, still 21 characters. A call on another channel is recorded as
      // having reached the screen.
      page.answerCalls((call) => {
        if (call.channel !== SCANNER_CHECK_CHANNEL) screen.push(call.argument);
        if (call.channel !== SCANNER_CHECK_CHANNEL) return { success: null };
        return { success: call.method === 'isWaiting' ? true : 'kıoskdemoservıcecodes' };
      });
      const deploymentFile = await deploymentWith({ serialPort: pty.kioskEnd });
      const run = runScannerCheck({ dataDir, deploymentFile, waitSeconds: 20 }, output);
      // Until the check has claimed the serial scanner, a scan would take the normal route to the
      // page and end up in `screen`.
      for (let i = 0; !serial.checking; i++) {
        if (i > 1000) throw new Error('the check never reached the kiosk');
        await new Promise((done) => setTimeout(done, 10));
      }
      await pty.write(`${serviceCode}\r`);
      // One failing source is enough for 1, even though the serial scanner passes.
      expect(await run).toBe(1);
      const text = lines.join('\n');
      expect(text).toContain(
        'FAIL  keyboard wedge: scanned 21 characters, one by one with their code points:',
      );
      expect(text).toContain('k U+006B  ı U+0131  o U+006F');
      expect(text).toContain('hint: Turkish letters came out of the scan');
      expect(text).toContain(
        `ok    serial scanner ${pty.kioskEnd} (open in the running kiosk): scanned "${serviceCode}" (21 characters)`,
      );
      expect(screen).toEqual([]);
    });

    test('a kiosk without a page, and a scanner that sends nothing, both fail with what to do', async () => {
      const deploymentFile = await deploymentWith({ serialPort: pty.kioskEnd });
      expect(await runScannerCheck({ dataDir, deploymentFile, waitSeconds: 1 }, output)).toBe(1);
      // Skips the four opening lines (heading, two sources, the prompt) and sorts the rest, so the
      // test does not depend on which source reports first; the indented advice sorts ahead of the
      // FAIL lines.
      expect(lines.slice(4).sort()).toEqual([
        '      check the port above, that the scanner is in its USB serial (CDC-ACM) mode, that it sends CR or LF after each code, and that its speed matches baudRate',
        'FAIL  keyboard wedge: the kiosk is running but no kiosk page is connected; is its browser open?',
        `FAIL  serial scanner ${pty.kioskEnd} (open in the running kiosk): no scan within 1 s`,
      ]);
    });
  });
});
