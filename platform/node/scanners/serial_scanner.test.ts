/*
 * Checks three layers, from raw bytes to page calls. The splitter is fed chunks in memory,
 * `SerialScanner` opens a real pseudo-terminal whose far end the test writes to, and `scansToPage`
 * gets a stub bridge. In the scanner tests, codes and reported lines land in two shared arrays
 * that are emptied before each test. Port traffic and scanner checks run in real time and are
 * polled for, while retries move only when a test advances the manual clock, so a pair has to be
 * started before the advance that should find it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type PtyPair, startPtyPair } from '../../../test/harness/pty_pair.ts';
import { CodeSplitter } from './code_splitter.ts';
import { type RetryTimer, SerialScanner, scansToPage } from './serial_scanner.ts';

describe('CodeSplitter', () => {
  // Each array element becomes one `push`, so the layout of `chunks` sets where the chunk
  // boundaries fall. Number arrays allow bytes that no string would encode to. Leaving out
  // `maxBytes` passes undefined, which selects the splitter's default cap.
  function split(chunks: Array<string | number[]>, maxBytes?: number) {
    const codes: string[] = [];
    let overlong = 0;
    const splitter = new CodeSplitter(
      (code) => codes.push(code),
      () => overlong++,
      maxBytes,
    );
    for (const chunk of chunks)
      splitter.push(typeof chunk === 'string' ? Buffer.from(chunk) : Uint8Array.from(chunk));
    return { codes, overlong };
  }

  // In the split CRLF case the CR ends '222' and sets a flag that outlives the chunk, so the LF
  // opening the next chunk is swallowed. After LF CR the CR does end a line, but an empty one,
  // which is dropped. The split 'ü' survives because bytes are joined before decoding: 0xc3 and
  // 0xbc meet first.
  test.each<[string, Array<string | number[]>, string[]]>([
    ['CR, LF and CRLF each end one code', ['111\r222\n333\r\n444\r\n'], ['111', '222', '333', '444']],
    ['a CRLF split between two chunks is one separator', ['111\r', '\n222\r', '\n'], ['111', '222']],
    ['a code split between chunks comes out whole', ['86900', '00000', '012\r\n'], ['8690000000012']],
    ['LF CR and blank lines give no empty code', ['111\n\r222\r\n\r\n\n333\n'], ['111', '222', '333']],
    ['a code without its separator yet is held back', ['111\r\n222'], ['111']],
    ['control characters other than CR and LF stay in the code', ['\u0002869\u0003\r'], ['\u0002869\u0003']],
    [
      'UTF-8 split inside a character',
      [
        [0x53, 0xc3],
        [0xbc, 0x74, 0x0d],
      ],
      ['Süt'],
    ],
    ['bytes that are not UTF-8 show as replacement characters', [[0x41, 0xff, 0x42, 0x0a]], ['A\ufffdB']],
  ])('%s', (_, chunks, expected) => {
    expect(split(chunks).codes).toEqual(expected);
  });

  // The cap is inclusive: '12345678' is exactly 8 bytes and passes. The next line reaches 4 + 6 =
  // 10, over 8, so it is reported there; the further ten bytes are ignored without a second
  // report. The CR clears the overlong mark, its LF is swallowed, and 'ok' starts clean.
  test('a line over the cap is dropped whole and told once; the next line is a code again', () => {
    const long = 'x'.repeat(10);
    const { codes, overlong } = split(
      ['12345678\r', long.slice(0, 4), long.slice(4), long, '\r\n', 'ok\n'],
      8,
    );
    expect(codes).toEqual(['12345678', 'ok']);
    expect(overlong).toBe(1);
  });
});

/** Waits until `check` holds, polling; fails with `what` after a generous bound. */
async function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  // The condition is tested before any sleep, so one that already holds costs no delay. The bound
  // runs on real time, not on the manual clock.
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * The scanner's retries on a clock that stands still until the test moves it, so that "nothing
 * more was told" is checked after the retries have run, however slow the machine.
 */
function manualClock() {
  let now = 0;
  let timers: Array<{ at: number; run: () => void; live: boolean }> = [];
  let fired = 0;
  // Cancelling just marks the entry dead; it stays in the list until the next `advance` filters it
  // out, which is why `pending` counts live entries rather than the list's length.
  const timer: RetryTimer = (run, ms) => {
    const entry = { at: now + ms, run, live: true };
    timers.push(entry);
    return () => {
      entry.live = false;
    };
  };
  return {
    timer,
    /** Retries waiting to run. */
    pending: () => timers.filter((entry) => entry.live).length,
    /** Retries run so far. */
    fired: () => fired,
    /** Moves the clock on by `ms`, running every retry that is then due. */
    advance(ms: number) {
      now += ms;
      // The due entries are picked once, before any runs. A retry that arms its successor while
      // running gives it a time after the new `now`, so even `advance(60_000)` with a 100 ms retry
      // runs that chain once, not 600 times.
      const due = timers.filter((entry) => entry.live && entry.at <= now);
      timers = timers.filter((entry) => entry.live && entry.at > now);
      for (const entry of due) {
        fired++;
        entry.run();
      }
    },
  };
}

describe('SerialScanner on a pseudo-terminal pair', () => {
  let dir: string;
  let pty: PtyPair | undefined;
  let scanner: SerialScanner | undefined;
  let clock: ReturnType<typeof manualClock>;
  const codes: string[] = [];
  const told: string[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'price-kiosk-serial-'));
    clock = manualClock();
    codes.length = 0;
    told.length = 0;
  });
  afterEach(async () => {
    // The scanner goes first: if the pair went while it was still started, the loss would be
    // reported and a retry armed. Stopping again after a test's own `stop` is harmless, since no
    // port is held by then.
    await scanner?.stop();
    await pty?.stop();
    scanner = undefined;
    pty = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  function startScanner(path: string): SerialScanner {
    scanner = new SerialScanner({
      path,
      baudRate: 9600,
      report: (line) => told.push(line),
      retryMs: 100,
      retryTimer: clock.timer,
    });
    // With a missing path, the report is made and the retry armed before `start` returns. With an
    // existing path the port opens asynchronously, so tests wait for `opened` before writing.
    scanner.start((code) => codes.push(code));
    return scanner;
  }

  async function opened(): Promise<void> {
    await until('the port to open', () => scanner?.state === 'open');
  }

  /** Runs `times` retries one after another, each once the one before has armed the next. */
  async function retries(times: number): Promise<void> {
    for (let i = 0; i < times; i++) {
      // A failed open arms its retry from a callback, so advancing without this wait could move
      // the clock while nothing is armed, and the count of fired retries would fall short.
      await until('a retry to be armed', () => clock.pending() === 1);
      clock.advance(100);
    }
    // The scanner reports before it arms, so once this holds, anything the last attempt had to
    // tell is already in `told`.
    await until('the last retry to be armed again', () => clock.pending() === 1);
  }

  test('codes written to the far end reach the delivery, each whole and as sent', async () => {
    pty = await startPtyPair(dir);
    startScanner(pty.kioskEnd);
    await opened();
    await pty.write('8690000000012\r\n');
    await pty.write('kioskdemoservicecodes\r');
    await pty.write(' 42 \n');
    await until('three codes', () => codes.length === 3);
    expect(codes).toEqual(['8690000000012', 'kioskdemoservicecodes', ' 42 ']);
    expect(told).toEqual([`serial scanner ${pty.kioskEnd}: open at 9600 baud`]);
  });

  test('a burst of 50 codes arrives as 50 codes in order', async () => {
    pty = await startPtyPair(dir);
    startScanner(pty.kioskEnd);
    await opened();
    const sent = Array.from({ length: 50 }, (_, i) => `869${String(i).padStart(10, '0')}`);
    await pty.write(sent.map((code) => `${code}\r\n`).join(''));
    // Using `>=` lets a surplus code end the wait and then fail the exact comparison, instead of
    // running into the timeout.
    await until('50 codes', () => codes.length >= 50);
    expect(codes).toEqual(sent);
  });

  test('the far end going away and coming back is survived, told once each way', async () => {
    pty = await startPtyPair(dir);
    startScanner(pty.kioskEnd);
    await opened();
    await pty.write('111\n');
    await until('the first code', () => codes.length === 1);
    await pty.stop();
    await until('the loss to be told', () => told.some((line) => line.includes('closed')));
    // Several retries go by while the port is away; none of them after the first is told.
    await retries(5);
    // The first of the five changes the text from 'closed' to 'not found' and is told; the other
    // four repeat that text and are suppressed.
    expect(clock.fired()).toBe(5);
    pty = await startPtyPair(dir);
    clock.advance(100);
    await opened();
    await pty.write('222\n');
    await until('the code after the reopening', () => codes.length === 2);
    expect(codes).toEqual(['111', '222']);
    const path = pty.kioskEnd;
    // The second 'open' line appears although its text was told before, because a message is
    // compared with the last one told, not with all earlier ones. One `path` serves for both
    // pairs, as the scanner keeps reopening the path it was given at first.
    expect(told).toEqual([
      `serial scanner ${path}: open at 9600 baud`,
      `serial scanner ${path}: closed (unplugged?); trying again every 0.1 s`,
      `serial scanner ${path}: not found (unplugged, or not this path?); trying again every 0.1 s`,
      `serial scanner ${path}: open at 9600 baud`,
    ]);
  });

  test('a port missing at the start is waited for, told once, and read once it appears', async () => {
    const path = join(dir, 'scanner');
    startScanner(path);
    await retries(5);
    expect(clock.fired()).toBe(5);
    expect(told).toEqual([
      `serial scanner ${path}: not found (unplugged, or not this path?); trying again every 0.1 s`,
    ]);
    pty = await startPtyPair(dir);
    clock.advance(100);
    await opened();
    await pty.write('333\r\n');
    await until('the code', () => codes.length === 1);
    expect(codes).toEqual(['333']);
  });

  test('a device that is no serial port is told with its error and tried again without a flood', async () => {
    // Where the pseudo-terminal's link will be, a plain file for now.
    const path = join(dir, 'scanner');
    // An empty file passes the existence check, so the attempt gets as far as opening the port and
    // ends as 'failed' rather than 'missing'.
    await writeFile(path, '');
    startScanner(path);
    await retries(5);
    expect(clock.fired()).toBe(5);
    expect(scanner?.state).toBe('failed');
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(
      new RegExp(`^serial scanner ${path}: cannot open it: .+; trying again every 0\\.1 s$`),
    );
    // Tried again indeed: once a real port is there, the next retry opens it.
    await rm(path);
    pty = await startPtyPair(dir);
    clock.advance(100);
    await opened();
  });

  test('a scanner check takes the next code instead of the delivery; later codes are delivered again', async () => {
    pty = await startPtyPair(dir);
    const serial = startScanner(pty.kioskEnd);
    await opened();
    // The check is registered before `nextScan` returns, so the write below cannot overtake it.
    // The second call is refused without disturbing the first.
    const checked = serial.nextScan(10_000);
    await expect(serial.nextScan(10_000)).rejects.toThrow('already waiting');
    // Both codes go out in one write. The check is cleared as it takes the first, so '444' already
    // finds none waiting and goes to the delivery.
    await pty.write('\u0002869\u0003\r\n444\r\n');
    expect(await checked).toBe('\u0002869\u0003');
    await until('the next code', () => codes.length === 1);
    expect(codes).toEqual(['444']);
    // Check timeouts use the real clock, so this waits about 50 ms without any `advance`.
    expect(await serial.nextScan(50)).toBeNull();
    const aborted = new AbortController();
    const waiting = serial.nextScan(10_000, aborted.signal);
    aborted.abort();
    expect(await waiting).toBeNull();
  });

  test('stop releases the port and ends the retrying', async () => {
    pty = await startPtyPair(dir);
    await startScanner(pty.kioskEnd);
    await opened();
    await scanner?.stop();
    // The serialport library locks a port exclusively by default, so this second open succeeds
    // only if `stop` has let go of it.
    const other = new SerialPort({ path: pty.kioskEnd, baudRate: 9600, autoOpen: false });
    await new Promise<void>((resolve, reject) => other.open((error) => (error ? reject(error) : resolve())));
    await new Promise<void>((done) => other.close(() => done()));
    await pty.stop();
    pty = undefined;
    // Nothing is armed to try again, and moving the clock on wakes nothing.
    expect(clock.pending()).toBe(0);
    clock.advance(60_000);
    expect(clock.fired()).toBe(0);
    // Neither `stop` nor the loss of the far end adds a line: the scanner forgets its port before
    // closing it, and the close handler ignores a port that is no longer current.
    expect(told).toEqual([expect.stringContaining('open at 9600 baud')]);
  });

  test('stop while the port is missing ends the retrying: the port appearing later is left alone', async () => {
    startScanner(join(dir, 'scanner'));
    await until('a retry to be armed', () => clock.pending() === 1);
    await scanner?.stop();
    // Unlike the test above, a retry was armed here, so this shows `stop` cancelling it.
    expect(clock.pending()).toBe(0);
    pty = await startPtyPair(dir);
    clock.advance(60_000);
    expect(scanner?.state).toBe('stopped');
    expect(told).toEqual([expect.stringContaining('not found')]);
  });
});

describe('scansToPage', () => {
  test('each code is one onBarcodeScanned call and one serial scan, sent in order without waiting for replies; a failed call is told', async () => {
    const calls: unknown[][] = [];
    const told: string[] = [];
    const counted: string[] = [];
    // A reply that never comes: if the delivery waited for one, the first code would hold up the
    // two after it.
    const never = new Promise<unknown>(() => {});
    const deliver = scansToPage(
      {
        callChannel: (channel, method, argument) => {
          calls.push([channel, method, argument]);
          return argument === 'nopage'
            ? Promise.reject(new Error('no kiosk page is connected to the host'))
            : never;
        },
      },
      'com.example.barcode_scanner',
      (line) => told.push(line),
      { scanReceived: (source) => counted.push(source) },
    );
    deliver('kioskdemoservicecodes');
    deliver('nopage');
    deliver('8690000000012');
    expect(calls).toEqual([
      ['com.example.barcode_scanner', 'onBarcodeScanned', 'kioskdemoservicecodes'],
      ['com.example.barcode_scanner', 'onBarcodeScanned', 'nopage'],
      ['com.example.barcode_scanner', 'onBarcodeScanned', '8690000000012'],
    ]);
    // The one no page took counts too: the scanner did scan, whatever became of it.
    expect(counted).toEqual(['serial', 'serial', 'serial']);
    // The rejection is handled in a microtask, so its report reaches `told` only after the test
    // yields. The two calls still without a reply report nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect(told).toEqual([
      'serial scanner: a scan got no answer from the page: no kiosk page is connected to the host',
    ]);
  });
});
