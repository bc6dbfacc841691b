/** The `price-kiosk` command line: parses the arguments and hands each command to its own file. */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import packageJson from '../package.json' with { type: 'json' };
import { SCAN_METHOD } from '../platform/common/scanner_channel.ts';
import { resolveDataDir } from '../platform/node/stores/data_dir_path.ts';
import { asksForHelp, parse, readPort, UsageError } from './cli_args.ts';
import { commandHelp, isCommandName, overviewHelp, usageHint } from './cli_help.ts';
import { type CliOutput, runControlCall } from './control_client.ts';
import { findKioskPlace, type KioskPlace } from './kiosk_place.ts';

const defaultOutput: CliOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  outIsTerminal: process.stdout.isTTY === true,
};

/** Runs one command and resolves with the process exit code. */
export async function runCli(argv: string[], output: CliOutput = defaultOutput): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command !== undefined && isCommandName(command) && asksForHelp(rest)) {
      output.out(commandHelp(command));
      return 0;
    }
    switch (command) {
      case undefined:
        throw new UsageError('no command given');
      case '--version':
        if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}" after --version`);
        output.out(`price-kiosk ${packageJson.version}`);
        return 0;
      case '--help':
      case '-h':
      case 'help':
        return help(rest, output);
      case 'start':
        return await start(rest, output);
      case 'scan':
        return await scan(rest, output);
      case 'call':
        return await call(rest, output);
      case 'doctor':
        return await doctor(rest, output);
      case 'demo-relay':
        return await demoRelay(rest, output);
      case 'demo-sheet':
        return await demoSheet(rest, output);
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      output.err(`price-kiosk: ${error.message}\n\n${usageHint(error.command)}`);
      return 2;
    }
    output.err(`price-kiosk: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

function help(args: string[], output: CliOutput): number {
  const [name, extra] = args;
  if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`);
  if (name === undefined) {
    output.out(overviewHelp());
    return 0;
  }
  if (!isCommandName(name)) throw new UsageError(`no help for "${name}": there is no such command`);
  output.out(commandHelp(name));
  return 0;
}

const DATA_DIR = { 'data-dir': { type: 'string' } } as const;
const DEPLOYMENT = { deployment: { type: 'string' } } as const;

async function start(args: string[], output: CliOutput): Promise<number> {
  const { values } = parse('start', args, {
    ...DATA_DIR,
    ...DEPLOYMENT,
    port: { type: 'string' },
    'no-browser': { type: 'boolean' },
    windowed: { type: 'boolean' },
    'in-cage': { type: 'boolean' },
  });
  const options = {
    dataDir: resolveDataDir(values['data-dir']),
    deploymentFile: values.deployment,
    port: readPort('start', values.port),
    browser: !values['no-browser'],
    windowed: values.windowed === true,
    inCage: values['in-cage'] === true,
  };
  // Loaded only here: scan and call should not pay for the host's modules.
  const { runStart } = await import('./start_command.ts');
  return runStart(options, output);
}

async function scan(args: string[], output: CliOutput): Promise<number> {
  const { values, positionals } = parse('scan', args, DATA_DIR, ['CODE'], 1);
  return runControlCall(
    placeOf(values, output).dataDir,
    { method: SCAN_METHOD, argument: positionals[0], hasArgument: true },
    output,
  );
}

async function call(args: string[], output: CliOutput): Promise<number> {
  const { values, positionals } = parse('call', args, DATA_DIR, ['METHOD', 'JSON'], 1);
  const [method, json] = positionals as [string, string | undefined];
  let argument: unknown;
  if (json !== undefined) {
    try {
      argument = JSON.parse(json);
    } catch {
      throw new UsageError(
        `call: the argument is not JSON: ${json} (a text needs quotes, e.g. '"1234"')`,
        'call',
      );
    }
  }
  return runControlCall(
    placeOf(values, output).dataDir,
    { method, argument, hasArgument: json !== undefined },
    output,
  );
}

async function doctor(args: string[], output: CliOutput): Promise<number> {
  const { values } = parse('doctor', args, {
    ...DATA_DIR,
    ...DEPLOYMENT,
    barcode: { type: 'string' },
    scanner: { type: 'boolean' },
    timeout: { type: 'string' },
  });
  if (values.scanner) return scannerCheck(values, output);
  if (values.timeout !== undefined) throw new UsageError('doctor: --timeout goes with --scanner', 'doctor');
  const { runDoctor } = await import('./doctor_command.ts');
  const place = findKioskPlace({ dataDir: values['data-dir'], deployment: values.deployment });
  return runDoctor({ ...place, barcode: values.barcode }, output);
}

async function scannerCheck(
  values: { 'data-dir'?: string; deployment?: string; barcode?: string; timeout?: string },
  output: CliOutput,
): Promise<number> {
  if (values.barcode !== undefined)
    throw new UsageError('doctor: --barcode does not go with --scanner', 'doctor');
  const timeout = values.timeout ?? '30';
  if (!/^\d{1,3}$/.test(timeout) || Number(timeout) < 1 || Number(timeout) > 300)
    throw new UsageError(`doctor: --timeout needs a number of seconds 1-300, not "${timeout}"`, 'doctor');
  const { runScannerCheck } = await import('./scanner_check.ts');
  const place = placeOf(values, output);
  return runScannerCheck(
    { dataDir: place.dataDir, deploymentFile: place.deploymentFile, waitSeconds: Number(timeout) },
    output,
  );
}

/** The kiosk a command run by hand is about; the caller is told when it is not the installed one. */
function placeOf(values: { 'data-dir'?: string; deployment?: string }, output: CliOutput): KioskPlace {
  const place = findKioskPlace({ dataDir: values['data-dir'], deployment: values.deployment });
  if (place.note !== undefined) output.err(`price-kiosk: ${place.note}`);
  return place;
}

// The demo's commands load what they need when they run: scan and call load only the control client.
async function demoRelay(args: string[], output: CliOutput): Promise<number> {
  const { values } = parse('demo-relay', args, { ...DATA_DIR, port: { type: 'string' } });
  const [{ loadDemo }, { ensurePrivateDir }, { untilStopSignal }] = await Promise.all([
    import('./demo_loader.ts'),
    import('../platform/node/stores/data_dir.ts'),
    import('../platform/node/server/stop_signal.ts'),
  ]);
  const { runDemoRelay } = await loadDemo();
  const port = readPort('demo-relay', values.port);
  const dataDir = join(resolveDataDir(values['data-dir']), 'demo-relay');
  await ensurePrivateDir(dataDir);
  const stopping = untilStopSignal();
  const relay = await runDemoRelay(port === undefined ? { dataDir } : { dataDir, port }, output.out);
  await stopping;
  await relay.close();
  return 0;
}

async function demoSheet(args: string[], output: CliOutput): Promise<number> {
  const { values } = parse('demo-sheet', args, { out: { type: 'string' } });
  const { loadDemo } = await import('./demo_loader.ts');
  const { renderDemoSheet } = await loadDemo();
  const sheet = renderDemoSheet();
  if (values.out === undefined) {
    process.stdout.write(sheet);
  } else {
    await writeFile(values.out, sheet);
    output.out(`Demo sheet written to ${values.out}`);
  }
  return 0;
}
