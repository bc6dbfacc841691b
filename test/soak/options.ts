// The command line of `npm run soak`.

/** What one soak run does. */
export interface SoakOptions {
  /** Scans to send. */
  scans: number;
  /** Scans a second, sent one after another on a fixed schedule. */
  rate: number;
  /** Share of scans, 0 to 1, whose relay request gets an injected fault. */
  faults: number;
  /** Seeds the choice of faults, so that a run can be repeated scan for scan. */
  seed: number;
}

/**
 * The seed is left out because it is drawn afresh for each parse. The help text prints these same
 * values.
 */
export const defaultSoakOptions: Omit<SoakOptions, 'seed'> = { scans: 10_000, rate: 20, faults: 0.1 };

/** `--help`, or the options; throws an error saying which argument is wrong and why. */
export function parseSoakArgs(args: readonly string[]): SoakOptions | 'help' {
  // Draws from 0 to 2^31 - 1, the range --seed accepts, so any drawn seed can be passed back in.
  const options: SoakOptions = { ...defaultSoakOptions, seed: Math.floor(Math.random() * 2 ** 31) };
  // Arguments are read as name and value pairs; when an option is repeated, the later value wins.
  for (let i = 0; i < args.length; i++) {
    const name = args[i] ?? '';
    // Tested before a value is looked for, since help takes none.
    if (name === '--help' || name === '-h') return 'help';
    const value = args[i + 1];
    // A following option counts as a missing value, so `--scans --rate 5` blames --scans. A single
    // dash passes, which lets `--rate -1` reach the range check and its clearer message. An
    // unknown name at the very end is also reported as needing a value.
    if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
    // Steps over the value; the loop's own increment then moves to the next name.
    i++;
    switch (name) {
      case '--scans':
        options.scans = wholeNumber(name, value, 1, 10_000_000);
        break;
      case '--rate':
        options.rate = positiveNumber(name, value, 1000);
        break;
      case '--faults':
        options.faults = percent(name, value);
        break;
      case '--seed':
        options.seed = wholeNumber(name, value, 0, 2 ** 31 - 1);
        break;
      default:
        throw new Error(`unknown argument ${JSON.stringify(name)}; see --help`);
    }
  }
  return options;
}

/**
 * The digits-only pattern refuses forms that Number would accept: "1e3" would read as 1000 and
 * "0x10" as 16. Signs, spaces and an empty string fail it too. Both bounds are inclusive.
 */
function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} takes a whole number from ${min} to ${max}, got ${JSON.stringify(text)}`);
  }
  return value;
}

/**
 * Accepts fractions and exponents, so "0.5" gives 0.5 and "1e2" gives 100. Zero is refused, and
 * the upper bound is inclusive.
 */
function positiveNumber(name: string, text: string, max: number): number {
  const value = Number(text);
  // isFinite turns away both NaN from text that is no number and a literal "Infinity".
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0 || value > max) {
    throw new Error(`${name} takes a number above 0 and at most ${max}, got ${JSON.stringify(text)}`);
  }
  return value;
}

/**
 * Returns a share from 0 to 1, not the percentage typed: "2.5%" loses its sign, reads as 2.5 and
 * returns 0.025.
 */
function percent(name: string, text: string): number {
  const bare = text.endsWith('%') ? text.slice(0, -1) : text;
  const value = Number(bare);
  // Number('') is 0, so without the blank test a lone "%" would pass as 0 percent.
  if (bare.trim() === '' || !Number.isFinite(value) || value < 0 || value > 100) {
    throw new Error(`${name} takes a percentage from 0 to 100, got ${JSON.stringify(text)}`);
  }
  return value / 100;
}

/**
 * The defaults are filled in from defaultSoakOptions, so the two cannot drift apart; the fault
 * share is multiplied by 100 because the option takes a percentage.
 */
export const soakHelp = `npm run soak [-- --scans N] [--rate R] [--faults P] [--seed S]

Drives scans through the kiosk's control endpoint into the kiosk page in real Chromium, against a
stand-in relay that answers a share of the requests with a fault, and checks that the kiosk holds.

  --scans N    scans to send (default ${defaultSoakOptions.scans})
  --rate R     scans a second (default ${defaultSoakOptions.rate}); a control call that takes longer
               delays the scans after it, so the rate reached is printed too
  --faults P   percentage of scans whose relay request gets a fault (default ${defaultSoakOptions.faults * 100})
  --seed S     repeats an earlier run's choice of faults (each run prints its seed)

Faults, in equal shares: status 500, status 503, a connection reset before any answer, a slow answer
(0.5 to 1.2 s), an answer that never comes (the deployment's relayTimeoutMs, 2 s here, ends it), an
answer of about 900 KiB, and a relay refusal (200 without success). Every other scan is answered by
the stand-in relay's own catalogue, cycling through the demo products and the one without a price.

Every scan has a code of its own, so the screen itself says what each scan ended with: a
MutationObserver in the page records every state of the result panel (scanned code and headline).
A headline change while a code is on screen is the end of that code's lookup, since only the newest
lookup may change the display. A scan whose code left the screen without a change was overtaken by
the next one; when the headline it would show was already on screen at its start, its end cannot be
seen and it is counted as indistinct rather than guessed at.

Goals: no host or browser crash, no uncaught page error, no bridge drop, no scan the host refused or
the screen never showed, no wrong outcome (another text than the scan's own), the last scan shown
and the screen back to idle after it; open files, host RSS, host heap and page heap flat, against the
tolerances printed with the figures. Memory is read after a forced GC: in the host through Node's
inspector (the soak starts the host with --inspect on a loopback port), in the page through CDP;
the host's glibc hands freed large buffers back at once (MALLOC_MMAP_THRESHOLD_, see test/soak/README.md).
The exit status is 1 when a goal is missed.`;
