/**
 * `price-kiosk doctor --scanner`: shows the deployment's scanner sources, waits for one scan from
 * each and prints it exactly as the kiosk got it, so that a wrong suffix or keyboard layout shows
 * in a minute. Keyboard-wedge scans are taken through the running kiosk's page; a serial scanner
 * through the running kiosk, or, when none runs, by opening the port here.
 */
import * as v from 'valibot';
import { DEPLOYMENT_DEFAULTS, type ScannerSettings } from '../platform/common/deployment.ts';
import { SCANNER_CHECK_PATH } from '../platform/common/scanner_check_contract.ts';
import { SerialScanner } from '../platform/node/scanners/serial_scanner.ts';
import {
  type ScannerCheckAnswer,
  scannerCheckAnswerSchema,
} from '../platform/node/server/scanner_check_endpoint.ts';
import type { CliOutput } from './control_client.ts';
import { type ChosenDeployment, openDeployment } from './deployment_choice.ts';
import { findRunningKiosk, type KioskAddress, postToKiosk } from './running_kiosk.ts';
import { type ScanContext, scanReport } from './scan_report.ts';

export interface ScannerCheckOptions {
  dataDir: string;
  deploymentFile?: string | undefined;
  /** How long to wait for each source's scan. */
  waitSeconds: number;
}

/** Exit 0 when every source gave a scan that looks right, 1 otherwise. */
export async function runScannerCheck(options: ScannerCheckOptions, output: CliOutput): Promise<number> {
  let deployment: ChosenDeployment;
  try {
    deployment = await openDeployment(options.dataDir, options.deploymentFile, output, 'doctor-demo');
  } catch (error) {
    output.out(`FAIL  deployment: ${(error as Error).message}`);
    return 1;
  }
  try {
    const scanner = deployment.settings.scanner ?? {};
    const { serialPort } = scanner;
    const baudRate = scanner.baudRate ?? DEPLOYMENT_DEFAULTS.baudRate;
    output.out(`Scanner sources in ${deployment.file}:`);
    output.out(`  keyboard wedge: ${wedgeSummary(scanner)}`);
    if (serialPort !== undefined) output.out(`  serial scanner: ${serialPort} at ${baudRate} baud`);
    const kiosk = await findKiosk(options.dataDir);
    const waitMs = options.waitSeconds * 1000;
    const context = (source: ScanContext['source']): ScanContext => ({
      source,
      serviceCode: deployment.settings.serviceCode,
      scanner,
      waitSeconds: options.waitSeconds,
    });

    const checks: SourceCheck[] = [];
    // With a serial scanner named, a wedge scanner is optional: only its faults fail the check.
    const wedgeOptional = serialPort !== undefined;
    if (kiosk === undefined) {
      const ok = wedgeOptional;
      checks.push(
        notChecked(
          ok,
          `${ok ? 'skip ' : 'FAIL '} keyboard wedge: not checked, as no kiosk is running with the data folder ` +
            `${options.dataDir}; wedge scans reach only its page, so start it (price-kiosk start) and check again`,
        ),
      );
    } else {
      checks.push(
        askKiosk(kiosk, { source: 'wedge', waitMs }, 'keyboard wedge', (answer) =>
          scanReport(answer.code, context('wedge'), 'keyboard wedge'),
        ),
      );
    }
    if (serialPort !== undefined && kiosk === undefined) {
      const local = new SerialScanner({
        path: serialPort,
        baudRate,
        report: (line) => output.out(`      (here) ${line}`),
      });
      local.start(() => {});
      const outcome = local.nextScan(waitMs).then(async (code) => {
        const where = `${serialPort} (opened here, as no kiosk is running; it was ${local.state})`;
        await local.stop();
        return scanReport(code, context('serial'), `serial scanner ${where}`);
      });
      checks.push({ armed: Promise.resolve(true), outcome });
    } else if (serialPort !== undefined && kiosk !== undefined) {
      checks.push(
        askKiosk(kiosk, { source: 'serial', waitMs }, 'serial scanner', (answer) => {
          const where = answer.port
            ? `${answer.port.path} (${answer.port.state} in the running kiosk)`
            : serialPort;
          return scanReport(answer.code, context('serial'), `serial scanner ${where}`);
        }),
      );
    }

    // The prompt comes only once every source that can be checked waits for its scan.
    const armed = await Promise.all(checks.map((check) => check.armed));
    if (armed.some(Boolean)) {
      output.out(`Scan one code with each scanner now (waiting up to ${options.waitSeconds} s).`);
    }
    const results = await Promise.all(
      checks.map((check) =>
        check.outcome.then((outcome) => {
          for (const line of outcome.lines) output.out(line);
          return outcome.ok;
        }),
      ),
    );
    return results.every(Boolean) ? 0 : 1;
  } finally {
    await deployment.close();
  }
}

interface Outcome {
  ok: boolean;
  lines: string[];
}

/** One source being checked: `armed` once it waits for a scan (false when it never will), then its outcome. */
interface SourceCheck {
  armed: Promise<boolean>;
  outcome: Promise<Outcome>;
}

function notChecked(ok: boolean, line: string): SourceCheck {
  return { armed: Promise.resolve(false), outcome: Promise.resolve({ ok, lines: [line] }) };
}

function wedgeSummary(scanner: ScannerSettings): string {
  const layout = scanner.wedgeLayout ?? DEPLOYMENT_DEFAULTS.wedgeLayout;
  const how =
    layout === 'us'
      ? 'the physical keys read as a US keyboard'
      : "the characters the PC's keyboard layout gives";
  return (
    `layout "${layout}" (${how}), each code ended by ${scanner.endKey ?? DEPLOYMENT_DEFAULTS.endKey}, ` +
    `at most ${scanner.maxKeyGapMs ?? DEPLOYMENT_DEFAULTS.maxKeyGapMs} ms between keys`
  );
}

/** The running kiosk of the data folder, or `undefined` when none has written its host.json. */
async function findKiosk(dataDir: string): Promise<KioskAddress | undefined> {
  return findRunningKiosk(dataDir).catch(() => undefined);
}

/** Asks the running kiosk for the next scan of one source; armed once the kiosk answers 200. */
function askKiosk(
  kiosk: KioskAddress,
  body: { source: 'wedge' | 'serial'; waitMs: number },
  label: string,
  judge: (answer: ScannerCheckAnswer) => Outcome,
): SourceCheck {
  const exchange = postToKiosk(kiosk, SCANNER_CHECK_PATH, JSON.stringify(body));
  const armed = exchange.status.then(
    (status) => status === 200,
    () => false,
  );
  const outcome = readAnswer(kiosk, exchange.whole).then((answer) =>
    typeof answer === 'string' ? { ok: false, lines: [`FAIL  ${label}: ${answer}`] } : judge(answer),
  );
  return { armed, outcome };
}

/** The kiosk's answer, or a text saying why there is none. */
async function readAnswer(
  kiosk: KioskAddress,
  whole: Promise<{ status: number; text: string }>,
): Promise<ScannerCheckAnswer | string> {
  let status: number;
  let text: string;
  try {
    ({ status, text } = await whole);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ECONNREFUSED'
      ? `no kiosk answers on port ${kiosk.port} (host.json is left from an earlier run); start it with price-kiosk start`
      : `cannot reach the kiosk on port ${kiosk.port}: ${(error as Error).message}`;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return `the program on port ${kiosk.port} did not answer like a kiosk (HTTP ${status})`;
  }
  const error = (json as { error?: { code?: unknown; message?: unknown } }).error;
  if (status === 200 && error === undefined) {
    const parsed = v.safeParse(scannerCheckAnswerSchema, json);
    return parsed.success ? parsed.output : 'the kiosk gave an answer this doctor does not know';
  }
  if (error?.code === 'no-page')
    return 'the kiosk is running but no kiosk page is connected; is its browser open?';
  if (error?.code === 'page-closed') return 'the kiosk page went away before a scan came';
  if (error?.code === 'no-serial-scanner') {
    return 'the running kiosk reads no serial scanner: restart it after changing the deployment';
  }
  return `the kiosk refused the check (HTTP ${status}): ${typeof error?.message === 'string' ? error.message : text.trim()}`;
}
