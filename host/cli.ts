/** The `price-kiosk` command line: parses the arguments and hands each command to its own file. */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import packageJson from '../package.json' with { type: 'json' };
import type { SettingsCommand } from '../platform/common/bridge_contract.ts';
import { SCAN_METHOD } from '../platform/common/scanner_channel.ts';
import { isSecretKey, SETTING_KEYS, type SettingKey } from '../platform/common/setting_keys.ts';
import { resolveDataDir } from '../platform/node/stores/data_dir_path.ts';
import { asksForHelp, parse, readPort, UsageError } from './cli_args.ts';
import { commandHelp, isCommandName, overviewHelp, usageHint } from './cli_help.ts';
import { type CliOutput, runControlCall, runStatus } from './control_client.ts';
import { findKioskPlace, type KioskPlace } from './kiosk_place.ts';
import { readStdinText, type TextInput } from './stdin_text.ts';

/**
 * Adds the newline to each line, so commands pass text without one. isTTY is undefined when stdout
 * is a pipe or a file, and the comparison turns that into false.
 */
const defaultOutput: CliOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  outIsTerminal: process.stdout.isTTY === true,
};

/** Runs one command and resolves with the process exit code; `input` is where values given as `-` are read. */
export async function runCli(
  argv: string[],
  output: CliOutput = defaultOutput,
  input: TextInput = process.stdin,
): Promise<number> {
  // `argv` begins with the command itself, without the node binary and the script path.
  const [command, ...rest] = argv;
  try {
    // Asked before the command parses anything, so scan --help works although the CODE is missing.
    // An unknown name is left to the switch: frobnicate --help is an unknown command, not a
    // request for help.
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
        // The await matters here and in the cases below: with a bare return a rejected promise
        // would leave the try block, and its error would escape the catch that turns it into a
        // message and an exit code.
        return await start(rest, output);
      case 'scan':
        return await scan(rest, output, input);
      case 'call':
        return await call(rest, output, input);
      case 'settings':
        return await settings(rest, output, input);
      case 'status':
        return await status(rest, output);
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
    // A wrong command line exits 2 and shows the usage, that of the command if the error names
    // one; any other failure exits 1 with its message alone. A command can also return 2 itself,
    // as scan does when no page is connected.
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
  // Checked before the name, so help frobnicate extra complains about "extra" first.
  if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`);
  if (name === undefined) {
    output.out(overviewHelp());
    return 0;
  }
  if (!isCommandName(name)) throw new UsageError(`no help for "${name}": there is no such command`);
  output.out(commandHelp(name));
  return 0;
}

/**
 * Spread into the option tables of several commands, so the option is defined alike in all of
 * them. `as const` keeps 'string' a literal type instead of widening it to any string.
 */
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
  // A flag that was not given is undefined, and the comparisons make it a plain false. The port
  // stays undefined without --port, which leaves the choice of a free one to the start. A bad port
  // throws here, before the host's modules are loaded.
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

/** Largest code or JSON argument read from standard input; the control endpoint takes no more. */
const MAX_STDIN_ARGUMENT_BYTES = 60 * 1024;

async function scan(args: string[], output: CliOutput, input: TextInput): Promise<number> {
  const { values, positionals } = parse(
    'scan',
    args,
    { ...DATA_DIR, wait: { type: 'boolean' } },
    ['CODE'],
    1,
  );
  // "-": the code from standard input, so that a service code stays out of the process list.
  const code =
    positionals[0] === '-'
      ? await readStdinText(input, {
          command: 'scan',
          what: 'the code',
          hidden: true,
          maxBytes: MAX_STDIN_ARGUMENT_BYTES,
          prompt: output.err,
        })
      : positionals[0];
  const place = placeOf(values, output);
  // The code goes out as the string it was typed as, never parsed: leading zeros stay and '-5' is
  // no number. The result of the call becomes the exit code of the process.
  return runControlCall(
    place.dataDir,
    { method: SCAN_METHOD, argument: code, hasArgument: true, wait: values.wait === true },
    output,
    place.startAdvice,
  );
}

async function call(args: string[], output: CliOutput, input: TextInput): Promise<number> {
  const { values, positionals } = parse('call', args, DATA_DIR, ['METHOD', 'JSON'], 1);
  // The cast holds because parse was told that one positional is required and throws when METHOD
  // is missing.
  const method = positionals[0] as string;
  // A lone "-" is not valid JSON, so giving it this meaning takes no possible argument away.
  const json =
    positionals[1] === '-'
      ? await readStdinText(input, {
          command: 'call',
          what: 'the JSON argument',
          hidden: true,
          maxBytes: MAX_STDIN_ARGUMENT_BYTES,
          prompt: output.err,
        })
      : positionals[1];
  // Undefined stands for no argument at all, which is different from null: call ping sends
  // hasArgument false, while call x null sends true with a null argument.
  let argument: unknown;
  if (json !== undefined) {
    try {
      argument = JSON.parse(json);
    } catch {
      // Read from standard input it may be a service code: not echoed.
      const shown = positionals[1] === '-' ? 'the text on standard input' : json;
      throw new UsageError(
        `call: the argument is not JSON: ${shown} (a text needs quotes, e.g. '"1234"')`,
        'call',
      );
    }
  }
  const place = placeOf(values, output);
  return runControlCall(
    place.dataDir,
    { method, argument, hasArgument: json !== undefined },
    output,
    place.startAdvice,
  );
}

async function status(args: string[], output: CliOutput): Promise<number> {
  const { values } = parse('status', args, DATA_DIR);
  const place = placeOf(values, output);
  return runStatus(place.dataDir, output, place.startAdvice);
}

async function settings(args: string[], output: CliOutput, input: TextInput): Promise<number> {
  // One 'KEY' for every setting that exists, so reset can name them all in one go while parse
  // still refuses more than that. Only the action is required here; show and set check their own
  // number of keys below.
  const { values, positionals } = parse(
    'settings',
    args,
    { ...DATA_DIR, ...DEPLOYMENT },
    ['show, set or reset', ...SETTING_KEYS.map(() => 'KEY')],
    1,
  );
  const [action, ...keys] = positionals;
  // Loaded only here, as for start: scan and call load only the control client.
  const [{ runSettings }, { checkSettingText }, { MAX_SETTING_LENGTH }] = await Promise.all([
    import('./settings_command.ts'),
    import('../app/settings_command.ts'),
    import('../platform/common/bridge_contract.ts'),
  ]);
  // Turns a typed word into a SettingKey or ends the command with the list of valid ones. The
  // array is widened to strings first because includes on the literal type would not accept an
  // arbitrary string.
  const known = (key: string): SettingKey => {
    if ((SETTING_KEYS as readonly string[]).includes(key)) return key as SettingKey;
    throw new UsageError(
      `settings: there is no setting "${key}"; the settings are ${SETTING_KEYS.join(', ')}`,
      'settings',
    );
  };
  let command: SettingsCommand;
  switch (action) {
    case 'show':
      if (keys.length > 0)
        throw new UsageError(`settings: unexpected argument "${keys[0]}" after show`, 'settings');
      command = { command: 'show' };
      break;
    // The value comes only from standard input: a second word, as in set database MikroDB, is
    // refused and named in the error. The byte limit is four times the length limit since a
    // character takes at most four bytes in UTF-8, so a long value in another script is not cut
    // off by its encoding.
    case 'set': {
      if (keys.length !== 1)
        throw new UsageError(
          keys.length === 0
            ? 'settings: set needs the KEY; its value is read from standard input'
            : `settings: set takes one KEY, and its value from standard input, not "${keys[1]}"`,
          'settings',
        );
      const key = known(keys[0] as string);
      // Checked before anything is read or asked: a wrong key is not worth typing a secret for.
      const text = await readStdinText(input, {
        command: 'settings',
        what: `the value of ${key}`,
        hidden: isSecretKey(key),
        maxBytes: 4 * MAX_SETTING_LENGTH,
        prompt: output.err,
      });
      // Checked here so that a bad value counts as a usage error with exit code 2; passed on
      // unwrapped, the same error would end as a general failure with 1.
      try {
        checkSettingText(key, text);
      } catch (error) {
        throw new UsageError(`settings: ${(error as Error).message}`, 'settings');
      }
      command = { command: 'set', key, text };
      break;
    }
    case 'reset':
      // All keys are checked before the command is built, so one misspelled key stops the reset of
      // the others too. With no key the list is empty and is passed on as it is.
      command = { command: 'reset', keys: keys.map(known) };
      break;
    default:
      throw new UsageError(`settings: "${action}" is not show, set or reset`, 'settings');
  }
  const place = placeOf(values, output);
  return runSettings({ dataDir: place.dataDir, deploymentFile: place.deploymentFile, command }, output);
}

async function doctor(args: string[], output: CliOutput): Promise<number> {
  const { values } = parse('doctor', args, {
    ...DATA_DIR,
    ...DEPLOYMENT,
    barcode: { type: 'string' },
    scanner: { type: 'boolean' },
    timeout: { type: 'string' },
  });
  // --scanner turns doctor into a different check, with rules of its own about the other options:
  // it takes --timeout and refuses --barcode, and without it the reverse holds.
  if (values.scanner) return scannerCheck(values, output);
  if (values.timeout !== undefined) throw new UsageError('doctor: --timeout goes with --scanner', 'doctor');
  const { runDoctor } = await import('./doctor_command.ts');
  // Not through placeOf: the whole place, with its note, is handed to runDoctor, and nothing about
  // it is printed on stderr here.
  const place = findKioskPlace({ dataDir: values['data-dir'], deployment: values.deployment });
  return runDoctor({ ...place, barcode: values.barcode }, output);
}

async function scannerCheck(
  values: { 'data-dir'?: string; deployment?: string; barcode?: string; timeout?: string },
  output: CliOutput,
): Promise<number> {
  if (values.barcode !== undefined)
    throw new UsageError('doctor: --barcode does not go with --scanner', 'doctor');
  // The default is a text like a typed value, so both pass through the same check and conversion.
  const timeout = values.timeout ?? '30';
  // The pattern comes first because Number alone is too generous: it would read "1e2" as 100 and
  // accept "2.5". Of the digits that pass, 0 and 301 fall to the range.
  if (!/^\d{1,3}$/.test(timeout) || Number(timeout) < 1 || Number(timeout) > 300)
    throw new UsageError(`doctor: --timeout needs a number of seconds 1-300, not "${timeout}"`, 'doctor');
  const { runScannerCheck } = await import('./scanner_check_command.ts');
  const place = placeOf(values, output);
  return runScannerCheck(
    { dataDir: place.dataDir, deploymentFile: place.deploymentFile, waitSeconds: Number(timeout) },
    output,
  );
}

/** The kiosk a command run by hand is about; the caller is told when it is not the installed one. */
function placeOf(values: { 'data-dir'?: string; deployment?: string }, output: CliOutput): KioskPlace {
  const place = findKioskPlace({ dataDir: values['data-dir'], deployment: values.deployment });
  // On stderr, so that the JSON which scan, call and status print on stdout can still be parsed.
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
  // A subfolder of the data folder, so the relay's files do not mix with those of a kiosk that
  // uses the same one.
  const dataDir = join(resolveDataDir(values['data-dir']), 'demo-relay');
  await ensurePrivateDir(dataDir);
  // Begins listening for the signal before the relay starts and is awaited only after it, so a
  // stop during the start is not missed.
  const stopping = untilStopSignal();
  // Without --port the property is left out and not passed as undefined.
  const relay = await runDemoRelay(port === undefined ? { dataDir } : { dataDir, port }, output.out);
  await stopping;
  // Reached only after a stop signal: the relay is closed before the command reports success.
  await relay.close();
  return 0;
}

async function demoSheet(args: string[], output: CliOutput): Promise<number> {
  const { values } = parse('demo-sheet', args, { out: { type: 'string' } });
  const { loadDemo } = await import('./demo_loader.ts');
  const { renderDemoSheet } = await loadDemo();
  const sheet = renderDemoSheet();
  if (values.out === undefined) {
    // Written straight to stdout because output.out would add a newline; the sheet arrives byte
    // for byte, ready to be redirected into a file. With --out, stdout carries only the
    // confirmation.
    process.stdout.write(sheet);
  } else {
    await writeFile(values.out, sheet);
    output.out(`Demo sheet written to ${values.out}`);
  }
  return 0;
}
