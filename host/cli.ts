/** The `price-kiosk` command line: parses the arguments and hands each command to its own file. */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ensurePrivateDir, resolveDataDir } from '../platform/node/data_dir.ts';
import { untilStopSignal } from '../platform/node/stop_signal.ts';
import { type CliOutput, runControlCall } from './control_client.ts';
import { loadDemo } from './demo_loader.ts';

export const USAGE = `Usage:
  price-kiosk start [--deployment FILE] [--data-dir DIR] [--port N] [--no-browser] [--windowed]
  price-kiosk scan CODE [--data-dir DIR]            one "onBarcodeScanned" call; prints the reply
  price-kiosk call METHOD [JSON] [--data-dir DIR]   any channel call, argument as JSON (or none)
  price-kiosk doctor [--deployment FILE] [--data-dir DIR] [--barcode CODE]
  price-kiosk demo-relay [--port N] [--data-dir DIR]  the stand-in relay alone; prints its address and CA file
  price-kiosk demo-sheet [--out FILE]               printable demo barcodes and the demo service code
  price-kiosk --help

DATA_DIR is --data-dir, else $PRICE_KIOSK_DATA_DIR, else $XDG_STATE_HOME/price-kiosk,
else ~/.local/state/price-kiosk.`;

/** A command line that does not parse; exits 2 with the usage. */
class UsageError extends Error {}

const defaultOutput: CliOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/** Runs one command and resolves with the process exit code. */
export async function runCli(argv: string[], output: CliOutput = defaultOutput): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case undefined:
        throw new UsageError('no command given');
      case '--help':
      case '-h':
      case 'help':
        output.out(USAGE);
        return 0;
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
      output.err(`price-kiosk: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    output.err(`price-kiosk: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

type OptionSpec = Record<string, { type: 'string' | 'boolean' }>;

function parse<T extends OptionSpec>(args: string[], options: T, maxPositionals: number, minPositionals = 0) {
  let parsed: ReturnType<
    typeof parseArgs<{ args: string[]; options: T; allowPositionals: true; strict: true }>
  >;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const count = parsed.positionals.length;
  if (count < minPositionals) throw new UsageError('missing argument');
  if (count > maxPositionals)
    throw new UsageError(`unexpected argument "${parsed.positionals[maxPositionals]}"`);
  return parsed;
}

function readPort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new UsageError(`--port needs a number 0-65535, not "${text}"`);
  return Number(text);
}

const DATA_DIR = { 'data-dir': { type: 'string' } } as const;
const DEPLOYMENT = { deployment: { type: 'string' } } as const;

async function start(args: string[], output: CliOutput): Promise<number> {
  const { values } = parse(
    args,
    {
      ...DATA_DIR,
      ...DEPLOYMENT,
      port: { type: 'string' },
      'no-browser': { type: 'boolean' },
      windowed: { type: 'boolean' },
    },
    0,
  );
  const options = {
    dataDir: resolveDataDir(values['data-dir']),
    deploymentFile: values.deployment,
    port: readPort(values.port),
    browser: !values['no-browser'],
    windowed: values.windowed === true,
  };
  // Loaded only here: scan and call should not pay for the host's modules.
  const { runStart } = await import('./start_command.ts');
  return runStart(options, output);
}

async function scan(args: string[], output: CliOutput): Promise<number> {
  const { values, positionals } = parse(args, DATA_DIR, 1, 1);
  return runControlCall(
    resolveDataDir(values['data-dir']),
    { method: 'onBarcodeScanned', argument: positionals[0], hasArgument: true },
    output,
  );
}

async function call(args: string[], output: CliOutput): Promise<number> {
  const { values, positionals } = parse(args, DATA_DIR, 2, 1);
  const [method, json] = positionals as [string, string | undefined];
  let argument: unknown;
  if (json !== undefined) {
    try {
      argument = JSON.parse(json);
    } catch {
      throw new UsageError(`the argument is not JSON: ${json} (a text needs quotes, e.g. '"1234"')`);
    }
  }
  return runControlCall(
    resolveDataDir(values['data-dir']),
    { method, argument, hasArgument: json !== undefined },
    output,
  );
}

async function doctor(args: string[], output: CliOutput): Promise<number> {
  const { values } = parse(args, { ...DATA_DIR, ...DEPLOYMENT, barcode: { type: 'string' } }, 0);
  const { runDoctor } = await import('./doctor_command.ts');
  return runDoctor(
    {
      dataDir: resolveDataDir(values['data-dir']),
      deploymentFile: values.deployment,
      barcode: values.barcode,
    },
    output,
  );
}

async function demoRelay(args: string[], output: CliOutput): Promise<number> {
  const { values } = parse(args, { ...DATA_DIR, port: { type: 'string' } }, 0);
  const { runDemoRelay } = await loadDemo();
  const port = readPort(values.port);
  const dataDir = join(resolveDataDir(values['data-dir']), 'demo-relay');
  await ensurePrivateDir(dataDir);
  const stopping = untilStopSignal();
  const relay = await runDemoRelay(port === undefined ? { dataDir } : { dataDir, port }, output.out);
  await stopping;
  await relay.close();
  return 0;
}

async function demoSheet(args: string[], output: CliOutput): Promise<number> {
  const { values } = parse(args, { out: { type: 'string' } }, 0);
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
