/*
 * Checks what is kept of a browser's output, first on in-memory streams and then with a real
 * Chromium that has no display to open. The stream tests write chunks, end the stream, wait for
 * the tail to settle and compare its lines. The last test goes the whole way: the supervisor
 * launches the browser, reports its exit, and passes the kept lines on as further reports.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BrowserSupervisor, chromiumArgs } from './browser_launcher.ts';
import { OutputTail } from './browser_output.ts';
import { requireChromium } from './find_chromium.ts';

/** What a tail of `options` keeps of `chunks`, written in that order to one stream. */
async function tailOf(chunks: string[], options = { maxLines: 3, maxLineChars: 10 }): Promise<string[]> {
  const tail = new OutputTail(options);
  const stream = new PassThrough();
  tail.take(stream);
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
  // Resolves as soon as the stream has closed; the 1000 ms is only a ceiling, after which the
  // lines would be read as they stand.
  await tail.settled(1000);
  return tail.lines();
}

describe('the last lines a browser printed', () => {
  // With 10 characters a line, `0123456789abcdef` fills the line and marks it cut, so `ghij` from
  // the next chunk is dropped too, up to the line break. The ellipsis comes on top of the 10.
  test.each([
    ['older lines give way to newer ones', ['1\n2\n3\n4\n5\n'], ['3', '4', '5']],
    ['a line split over chunks is one line', ['No usa', 'ble\n'], ['No usable']],
    ['a line without its break yet is kept', ['done\nexiti'], ['done', 'exiti']],
    ['CR LF ends a line as LF does', ['a\r\nb\r\n'], ['a', 'b']],
    [
      'a long line is cut, and its rest dropped',
      ['0123456789abcdef', 'ghij\nnext\n'],
      ['0123456789…', 'next'],
    ],
    // Chromium prints what pages and libraries hand it: it must not pass for a host line or move the cursor.
    ['controls are escaped', ['\x1b[2J\rKiosk\n'], ['\\x1b[2J\\rKiosk']],
  ])('%s', async (_case, chunks, kept) => {
    expect(await tailOf(chunks)).toEqual(kept);
  });

  test('a multi-byte character cut between two writes of its bytes is decoded whole', async () => {
    const tail = new OutputTail();
    const stream = new PassThrough();
    tail.take(stream);
    const bytes = Buffer.from('Şeker\n');
    // `Ş` takes two bytes in UTF-8, so this write ends in the middle of it; the stream's decoder
    // must hold the first byte back until the second comes.
    stream.write(bytes.subarray(0, 1));
    stream.end(bytes.subarray(1));
    await tail.settled(1000);
    expect(tail.lines()).toEqual(['Şeker']);
  });

  test("two streams' lines do not run into each other", async () => {
    const tail = new OutputTail();
    const [out, err] = [new PassThrough(), new PassThrough()];
    tail.take(out);
    tail.take(err);
    // Without a line break this stays open under its own stream, so the error line is finished,
    // and kept, first although it was started later.
    out.write('from std');
    err.write('error line\n');
    out.end('out\n');
    err.end();
    await tail.settled(1000);
    expect(tail.lines()).toEqual(['error line', 'from stdout']);
  });
});

describe('a browser that exits on its own', () => {
  let profile: string | undefined;
  afterEach(async () => {
    vi.unstubAllEnvs();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  test("is reported with its own words: Chromium's reason for not starting without a display", async () => {
    const executable = requireChromium();
    profile = await mkdtemp(join(tmpdir(), 'price-kiosk-output-'));
    // The supervisor's default spawn passes no environment of its own, so the child inherits
    // `process.env` as it stands at launch: both stubs have to be in place before `start()`.
    vi.stubEnv('DISPLAY', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    const reports: string[] = [];
    const supervisor = new BrowserSupervisor({
      executable,
      args: chromiumArgs({
        profileDir: profile,
        windowed: false,
        displayScale: 1,
        isRoot: process.getuid?.() === 0,
      }),
      launchUrl: () => 'about:blank',
      arrived: () => true,
      report: (text) => reports.push(text),
    });
    try {
      supervisor.start();
      // The exit is reported at once and the output only after the tail has settled, so one output
      // line here means that the exit report is already in `reports`.
      await vi.waitFor(
        () => expect(reports.some((line) => line.startsWith('price-kiosk: browser output: '))).toBe(true),
        { timeout: 20_000, interval: 50 },
      );
    } finally {
      // Cancels the pending restart even when the wait above failed; otherwise browsers would go
      // on being launched after the test, in a profile that `afterEach` deletes.
      await supervisor.stop();
    }
    // A first quick exit raises the count to 1, which picks the 1000 ms delay, so the report goes
    // on with `1 s.`; the pattern stops short of that.
    expect(reports[0]).toMatch(/^price-kiosk: the browser exited with code 1; starting it again in /);
    // The `m` flag lets `^` match at the start of each joined report, so the reason may stand in
    // any one of the output lines.
    expect(reports.join('\n')).toMatch(/^price-kiosk: browser output: .*Missing X server or \$DISPLAY/m);
  }, 30_000);
});
