/** What `price-kiosk help`, `help COMMAND` and `COMMAND --help` print. */

import { demoInstalled } from './demo_loader.ts';

/** The commands, in the order the overview lists them. */
export const COMMAND_NAMES = [
  'start',
  'scan',
  'call',
  'settings',
  'status',
  'doctor',
  'demo-relay',
  'demo-sheet',
] as const;
/**
 * The union is derived from the array, so the array is the one place to add a command. `as const`
 * keeps the names as literal types; without it this would be plain `string`, and `HELP` would no
 * longer be made to have an entry for each name.
 */
export type CommandName = (typeof COMMAND_NAMES)[number];

/**
 * Narrows a free string to `CommandName`, so that the caller can index `HELP` through
 * `commandHelp` or `usageHint` without a cast. The match is exact and case-sensitive: "scan"
 * passes, "Scan" and the empty string do not.
 */
export function isCommandName(name: string): name is CommandName {
  // The cast widens the tuple because `includes` on literal types would not accept an arbitrary
  // string. Searching the array, rather than using `in` on `HELP`, also keeps inherited object
  // keys such as "toString" from passing as commands.
  return (COMMAND_NAMES as readonly string[]).includes(name);
}

/**
 * Option lists say "the data folder (below)" and rely on this note being printed after them. The
 * `$NAME` forms have no braces, so the template prints them literally instead of substituting
 * anything.
 */
const DATA_DIR_NOTE = `DATA_DIR is --data-dir, else $PRICE_KIOSK_DATA_DIR, else $XDG_STATE_HOME/price-kiosk,
else ~/.local/state/price-kiosk.`;

/**
 * Shared by `scan` and `call`, whose codes come from `runControlCall`. `status` spells out its
 * own, because there a running kiosk without a connected page gives 1, while here it gives 2. It
 * has to be declared above `HELP`, whose templates read it as the module loads.
 */
const CONTROL_EXIT = `Exit status: 0 the page answered with success, 1 it answered with an error, 2 no kiosk
is running on DATA_DIR or no kiosk page is connected to it; 2 also for a wrong command line.`;

/**
 * `line` serves two purposes: `overviewHelp` prints it whole, while `commandHelp` and `usageHint`
 * keep only the part before the first run of two or more spaces. The synopsis must therefore use
 * single spaces, and a description must be set off by at least two.
 */
interface CommandHelp {
  /** The command's line in the overview: its synopsis and, where it fits, a few words. */
  line: string;
  /**
   * Printed as it stands by `commandHelp`, under the synopsis, so it need not repeat the usage
   * line. The data folder note is left out too, since `commandHelp` appends it where it applies.
   */
  text: string;
}

/**
 * The `Record` type makes a command without an entry a compile error. The order of the keys has no
 * effect on the output, since the overview follows `COMMAND_NAMES`. Line breaks and indentation
 * inside the templates are printed exactly as written, so re-indenting a text changes what the
 * user sees.
 */
const HELP: Record<CommandName, CommandHelp> = {
  start: {
    line: 'price-kiosk start [--deployment FILE] [--data-dir DIR] [--port N] [--no-browser] [--windowed] [--in-cage]',
    text: `Runs the kiosk until SIGINT or SIGTERM: serves the kiosk page on 127.0.0.1 and keeps Chromium
full screen on it. Once it listens it writes DATA_DIR/host.json and prints one line: with its
own browser "Kiosk browser: ...", and no address, since no other page is let in; with
--no-browser (or without a Chromium or a display) "Kiosk page: URL", a one-time launch address
good for one visit within a minute. Whoever reads the output first (the journal's readers: the
adm and systemd-journal groups, log shippers) can open it; a session ends with the host run.

Options:
  --deployment FILE  the deployment file; default DATA_DIR/deployment.json; without one, a
                     checkout runs the demo with its stand-in relay (the package has no demo)
  --data-dir DIR     the data folder (below)
  --port N           a fixed port on 127.0.0.1; default (and 0): a free one each run
  --no-browser       start no browser; open the printed address in a browser of your own
  --windowed         Chromium in a window rather than full screen
  --in-cage          start Chromium inside the cage kiosk compositor (no desktop needed), as
                     the price-kiosk-cage unit does: the kiosk stays the unit's main process,
                     so that systemd's stop, restart and watchdog reach the host, Chromium and
                     cage alike

One kiosk runs per data folder: a second start on it exits with status 1, naming the running
kiosk's pid and port, and leaves that kiosk's files alone.

Where the secrets are kept is the deployment's "credentialStore": "keyring" needs a desktop
session with an unlocked login keyring; a kiosk under cage, without a desktop, uses "file"
(DATA_DIR/credentials.json, mode 0600). price-kiosk doctor says which one fits.

Exit status: 0 after a stop by signal, 1 when the kiosk cannot start, 2 for a wrong command line.`,
  },
  scan: {
    line: 'price-kiosk scan CODE|- [--wait] [--data-dir DIR]  one "onBarcodeScanned" call; prints the reply',
    text: `Hands CODE to the running kiosk as one scan ("onBarcodeScanned" on its scanner channel) and
prints the page's reply as JSON. With "-" instead of CODE the code is read from standard input
(typed after a prompt, not shown, or piped), so that it never shows in the process list: use
that for the service code. A code that begins with "-" goes after "--":
  price-kiosk scan -- -5

Scanning the service code opens the settings page, and scan waits until that page closes
(saved with Kaydet, or left with Back) before it prints the reply and exits.

Options:
  --wait          wait for the lookup the scan started and print what the screen showed at its
                  end: the product's name or the message, then the price line (an empty line
                  when the screen had none). Exit status 1 when a later scan took the screen first.
  --data-dir DIR  the data folder (below)

${CONTROL_EXIT}`,
  },
  call: {
    line: 'price-kiosk call METHOD [JSON|-] [--data-dir DIR]  any channel call, argument as JSON (or none)',
    text: `Makes one call on the running kiosk page's scanner channel and prints the reply as JSON.
JSON is the argument; a text needs its quotes, e.g. '"1234"'. With "-" the JSON is read from
standard input. Without JSON the call has no argument.

${CONTROL_EXIT}`,
  },
  settings: {
    line: 'price-kiosk settings show | set KEY | reset [KEY...] [--data-dir DIR] [--deployment FILE]',
    text: `The six stored settings (clientId, clientPass, user, password, database, port), as the
settings page keeps them.

  show         each setting, where its value comes from (stored, deployment default or fixed
               default) and the value; the two secrets and the deployment's values are not shown
  set KEY      stores KEY's value, read from standard input (typed after a prompt, or piped;
               one line ending at its end is dropped), never from the command line:
                 printf '%s' MikroDB_V16_200 | price-kiosk settings set database
               An empty value is refused, as on the settings page. Prints "KEY: changed", or
               "KEY: unchanged" when that value was stored already.
  reset [KEY...]  removes the stored values (without KEY, all six), so that the deployment's
               and the fixed defaults apply again. Prints "KEY: reset" or "KEY: unchanged".

On a running kiosk the command goes through its control endpoint to the page's own store, so
the next scan uses the change. On a stopped one it changes the same files (preferences.json and
the credential store its deployment names) with the data folder locked, so no kiosk starts
meanwhile. The deployment is --deployment FILE, else DATA_DIR/deployment.json, else
/etc/price-kiosk/deployment.json, else the demo's (secrets in DATA_DIR/credentials.json).

Exit status: 0 done, 1 the kiosk or a store refused, 2 for a wrong command line, or when a
running kiosk could not be asked (starting, its page not connected): try again.`,
  },
  status: {
    line: 'price-kiosk status [--data-dir DIR]               page connected, version, last lookup',
    text: `Asks the running kiosk's host, through its control endpoint on 127.0.0.1, how it is and prints
the answer as one line of JSON:
  {"pageConnected":true,"version":"1.2.3","lastLookup":{"secondsAgo":42,"outcome":"found"}}
lastLookup is null before the first lookup; its outcome is found, noRecord, unsuccessful, the
kind of failure (connection, tls, timeout, status, ...), or answered while the page has not yet
said what the relay's reply meant. The host answers with or without a page; nothing reaches the
network.

Exit status: 0 the kiosk runs and its page is connected, 1 it runs with no page connected, 2 no
kiosk is running on DATA_DIR; 2 also for a wrong command line.`,
  },
  doctor: {
    line: 'price-kiosk doctor [--deployment FILE] [--data-dir DIR] [--barcode CODE | --scanner [--timeout S]]',
    text: `Checks an installation step by step and prints one line per check (ok, warn, FAIL), each
failure with its cause and what to do: the data folder, the deployment file,
the credential store (which one, and whether it fits this session), the stored settings, the
browser, the relay's certificate (whose, until when; warn under 14 days) and the whole path:
the real price query for a code no product has, which passes when the relay account, the
database login and the query are all accepted ("not found"). Prints no secret, and nothing
from the relay or the files unescaped.

Run by root or the price-kiosk user on a kiosk installed with the cage package, it checks that
kiosk (/var/lib/price-kiosk, /etc/price-kiosk/deployment.json); anyone else is told which
folder is checked instead.

Options:
  --deployment FILE  as for start; default DATA_DIR/deployment.json, else
                     /etc/price-kiosk/deployment.json when it exists, else the demo
  --data-dir DIR     the data folder (below)
  --barcode CODE     look this product up instead, and show what the screen would show
  --scanner          instead: wait for one scan from each configured scanner (the wedge through
                     the running kiosk's page, the serial port) and show each code character by
                     character, whether it is the service code or a valid EAN-13/UPC-A
  --timeout S        with --scanner: how long to wait for each scan, 1-300 seconds (default 30)

Exit status: 0 every check passed, 1 a check failed, 2 for a wrong command line.`,
  },
  'demo-relay': {
    line: 'price-kiosk demo-relay [--port N] [--data-dir DIR]  the stand-in relay alone; prints its address and CA file',
    text: `Runs the stand-in relay with the demo catalogue on 127.0.0.1 until SIGINT or SIGTERM, and
prints its address and the CA file to trust for it. Its files are in DATA_DIR/demo-relay.

Options:
  --port N        the port; default a free one
  --data-dir DIR  the data folder (below)

Exit status: 0 after a stop by signal, 1 when it cannot start, 2 for a wrong command line.`,
  },
  'demo-sheet': {
    line: 'price-kiosk demo-sheet [--out FILE]               printable demo barcodes and the demo service code',
    text: `Writes an HTML page with the demo's barcodes and its service code, to print and scan: to
FILE, or to stdout without --out.

Exit status: 0 written, 1 when FILE cannot be written, 2 for a wrong command line.`,
  },
};

/** The commands that only a checkout has: the package leaves the demo out. */
const DEMO_COMMANDS: ReadonlySet<CommandName> = new Set(['demo-relay', 'demo-sheet']);

/** `price-kiosk help`: every command this installation has, in one line each. */
export function overviewHelp(demo = demoInstalled()): string {
  // With the demo all eight commands are listed, without it six. The default for `demo` looks at
  // the disk on each call, not once at import, and passing a value skips that look. Only this list
  // is filtered: `commandHelp` and `usageHint` still answer for the demo commands.
  const lines = COMMAND_NAMES.filter((name) => demo || !DEMO_COMMANDS.has(name)).map(
    (name) => `  ${HELP[name].line}`,
  );
  // The last usage line is written out by hand because `help` and `--version` are not in
  // `COMMAND_NAMES` and so have no entry in `HELP`.
  return `Usage:
${lines.join('\n')}
  price-kiosk --version | help [COMMAND] | COMMAND --help

${DATA_DIR_NOTE}

"price-kiosk help COMMAND" tells more about one command.`;
}

/** `price-kiosk help COMMAND`: its synopsis, what it does, its options and exit codes. */
export function commandHelp(name: CommandName): string {
  // Cuts the description off: "price-kiosk demo-sheet [--out FILE]               printable
  // demo..." becomes "price-kiosk demo-sheet [--out FILE]". A line without a double space, such as
  // that of `start`, stays whole. `.` does not match a line break, so `line` has to stay on one
  // line for the cut to work.
  const synopsis = HELP[name].line.replace(/ {2,}.*$/, '');
  // The synopsis itself decides, so a command that gains or loses `--data-dir` there gets or drops
  // the note with no other change. For `demo-sheet`, which lacks the option, this is empty; the
  // blank line before the note is part of the value, so none is left dangling.
  const dataDir = synopsis.includes('--data-dir') ? `\n\n${DATA_DIR_NOTE}` : '';
  // The note goes last, which is what makes "(below)" in the option lists true.
  return `Usage: ${synopsis}\n\n${HELP[name].text}${dataDir}`;
}

/** What a wrong command line gets besides its error: the usage it got wrong and where to read more. */
export function usageHint(name: CommandName | undefined): string {
  // `UsageError` carries its command only optionally; without one there is no single usage to
  // show, so the whole overview is given.
  if (name === undefined) return overviewHelp();
  // Uses the same cut as `commandHelp`, so a change to how `line` separates its description has to
  // be made in both. For `scan` the first line is "Usage: price-kiosk scan CODE|- [--wait]
  // [--data-dir DIR]".
  return `Usage: ${HELP[name].line.replace(/ {2,}.*$/, '')}\n"price-kiosk help ${name}" tells more.`;
}
