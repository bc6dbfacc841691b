/*
 * Runs DevLogFile against real files in a temporary folder and checks what can be read back from
 * them. A fresh `base` is made before each test and removed after it; `logs` is only a path inside
 * it, so the log has to create that folder unless the test puts something there first. Writes are
 * asynchronous, so a test awaits `close` or `flush` before it reads the files through `entries` or
 * `allTexts`.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TERMINAL_ACTIVE_CHARACTERS } from '../testing/terminal_active_characters.ts';
import { DevLogFile } from './dev_log_file.ts';

let base = '';
let logs = '';

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'devlog-'));
  logs = join(base, 'logs');
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(base, { recursive: true, force: true });
});

interface Entry {
  level: number;
  time: string;
  msg: string;
}

/**
 * A file that cannot be read counts as having no entries. The filter drops the empty piece after
 * the final line end; a torn line stays in and makes JSON.parse throw, which fails the test.
 */
async function entries(name = 'kiosk.log'): Promise<Entry[]> {
  const content = await readFile(join(logs, name), 'utf8').catch(() => '');
  return content
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

/** Every entry still kept, oldest first: kiosk.log.N … kiosk.log.1, then kiosk.log. */
async function allTexts(): Promise<string[]> {
  // Sorted by number, highest first: as text, `kiosk.log.10` would land beside `kiosk.log.1`.
  const rotated = (await readdir(logs))
    .filter((name) => /^kiosk\.log\.\d+$/.test(name))
    .sort((a, b) => Number(b.split('.').pop()) - Number(a.split('.').pop()));
  const texts: string[] = [];
  for (const name of [...rotated, 'kiosk.log']) texts.push(...(await entries(name)).map((e) => e.msg));
  return texts;
}

/**
 * Failure reports are collected instead of going to stderr. `options` is spread last, so a
 * `report` passed in it would replace the collector and leave `reports` empty.
 */
function quietLog(options: ConstructorParameters<typeof DevLogFile>[1] = {}) {
  const reports: string[] = [];
  const log = new DevLogFile(logs, { report: (line) => reports.push(line), ...options });
  return { log, reports };
}

describe('DevLogFile', () => {
  test('writes one pino JSON line per entry, in order, with the time of writing, and echoes the text', async () => {
    // Only Date is faked; the real timers stay in place for the asynchronous file work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T03:04:05.678Z'));
    const echoed: string[] = [];
    const { log } = quietLog({ echo: (text) => echoed.push(text) });
    // The line break must be escaped to keep its entry on one line, the `%s` must not be treated
    // as a format, and the empty text must still produce an entry.
    const texts = ['{"success":true,"data":{}}', 'two\nlines', 'üç', 'printf-like %s %d %%', ''];
    for (const text of texts) log.write(text);
    await log.close();
    expect(await entries()).toEqual(
      texts.map((msg) => ({ level: 30, time: '2026-01-02T03:04:05.678Z', msg })),
    );
    expect(echoed).toEqual(texts);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(logs)).mode & 0o777).toBe(0o700);
    expect((await stat(join(logs, 'kiosk.log'))).mode & 0o777).toBe(0o600);
  });

  test("a lookup's entry carries the scanned code as a member of its own; its text stays as it is", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T03:04:05.678Z'));
    const { log } = quietLog();
    log.write('{"success":true}', { code: '8690000000019' });
    log.write('Bağlantı hatası: "x"', { code: 'a"\u0007b' });
    log.write('no lookup');
    await log.close();
    expect(await entries()).toEqual([
      { level: 30, time: '2026-01-02T03:04:05.678Z', code: '8690000000019', msg: '{"success":true}' },
      { level: 30, time: '2026-01-02T03:04:05.678Z', code: 'a"\u0007b', msg: 'Bağlantı hatası: "x"' },
      { level: 30, time: '2026-01-02T03:04:05.678Z', msg: 'no lookup' },
    ]);
  });

  test('an entry keeps the time it was written, whether or not the log was ready for it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { log } = quietLog();
    // The first two come before the log's libraries are loaded, the third after.
    vi.setSystemTime(new Date('2026-01-02T03:04:05.000Z'));
    log.write('first');
    vi.setSystemTime(new Date('2026-01-02T03:04:06.000Z'));
    log.write('second');
    // Resolves after the load has formatted both waiting entries, so the third write goes straight
    // to the logger instead of through the queue.
    await log.prepare();
    vi.setSystemTime(new Date('2026-01-02T03:04:07.000Z'));
    log.write('third');
    await log.close();
    expect(await entries()).toEqual([
      { level: 30, time: '2026-01-02T03:04:05.000Z', msg: 'first' },
      { level: 30, time: '2026-01-02T03:04:06.000Z', msg: 'second' },
      { level: 30, time: '2026-01-02T03:04:07.000Z', msg: 'third' },
    ]);
  });

  test('rotates by size into a bounded number of files, keeping the newest entries whole and in order', async () => {
    // Each line is 65 bytes here, so six make 390 and the seventh brings the file to 455 and
    // rotates it. 200 entries give 28 full files and 4 entries over; three rotated files and
    // `kiosk.log` then hold 3 * 7 + 4 = 25 entries, 175 to 199.
    const { log } = quietLog({ maxBytes: 400, maxFiles: 3 });
    const texts = Array.from({ length: 200 }, (_, i) => `entry ${String(i).padStart(3, '0')}`);
    for (const text of texts) log.write(text);
    await log.close();
    expect((await readdir(logs)).sort()).toEqual(['kiosk.log', 'kiosk.log.1', 'kiosk.log.2', 'kiosk.log.3']);
    const kept = await allTexts();
    // Needed because the next check would also pass with nothing kept: `texts.slice(200)` is empty
    // too.
    expect(kept.length).toBeGreaterThan(3 * 5);
    expect(kept).toEqual(texts.slice(texts.length - kept.length));
    const longest = Buffer.byteLength(
      `${JSON.stringify({ level: 30, time: new Date().toISOString(), msg: texts[0] })}\n`,
    );
    for (const name of await readdir(logs)) {
      // A file is rotated once it reaches the limit, so it ends at most one entry past it.
      expect((await stat(join(logs, name))).size).toBeLessThan(400 + longest);
      expect((await stat(join(logs, name))).mode & 0o777).toBe(0o600);
    }
  });

  test('a log left by an earlier run counts towards the limit', async () => {
    await mkdir(logs);
    // 401 bytes with the line end, already past the limit of 300, so opening the log rotates it
    // before the new entry is added. The line end matters: without it the content would be cut off
    // as a partial line.
    await writeFile(join(logs, 'kiosk.log'), `${'x'.repeat(400)}\n`);
    const { log } = quietLog({ maxBytes: 300 });
    log.write('after restart');
    await log.close();
    expect((await readFile(join(logs, 'kiosk.log.1'), 'utf8')).length).toBe(401);
    expect((await entries()).map((entry) => entry.msg)).toEqual(['after restart']);
  });

  test('a log left ending in part of an entry (a power cut) is cut back to its last whole line first', async () => {
    await mkdir(logs);
    await writeFile(join(logs, 'kiosk.log'), '{"level":30,"msg":"whole"}\n{"level":30,"time":"2026-');
    const { log } = quietLog();
    log.write('after restart');
    await log.close();
    expect((await entries()).map((entry) => entry.msg)).toEqual(['whole', 'after restart']);
  });

  test('an existing log readable by others is narrowed to 0600, and the folder to 0700', async () => {
    await mkdir(logs, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask; chmod sets it exactly.
    await chmod(logs, 0o755);
    for (const name of ['kiosk.log', 'kiosk.log.1']) {
      await writeFile(join(logs, name), '{}\n');
      await chmod(join(logs, name), 0o644);
    }
    const { log } = quietLog();
    log.write('x');
    await log.close();
    expect((await stat(logs)).mode & 0o777).toBe(0o700);
    for (const name of ['kiosk.log', 'kiosk.log.1']) {
      expect((await stat(join(logs, name))).mode & 0o777).toBe(0o600);
    }
  });

  test.each([
    ['a file where the folder should be', () => writeFile(logs, 'not a folder')],
    ['a folder where the log should be', () => mkdir(join(logs, 'kiosk.log'), { recursive: true })],
  ])('with %s, writing never throws, says so once, and works again once fixed', async (_, breakIt) => {
    await breakIt();
    const echoed: string[] = [];
    const { log, reports } = quietLog({ echo: (text) => echoed.push(text) });
    // `write` only queues here, so the failure comes later, inside the promise chain, and must not
    // surface as an exception or as a second report.
    expect(() => {
      for (const text of ['one', 'two', 'three']) log.write(text);
    }).not.toThrow();
    await log.flush();
    await new Promise((resolve) => setTimeout(resolve, 50)); // the stream's error arrives after its write
    log.write('four');
    await log.flush();
    expect(echoed).toEqual(['one', 'two', 'three', 'four']);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(join(logs, 'kiosk.log'));

    // Removes either obstacle. No file handle was kept after the failures, so the next entry
    // creates the folder and opens the log again; the four earlier ones were dropped, not held for
    // a retry.
    await rm(logs, { recursive: true });
    log.write('five');
    await log.close();
    expect((await entries()).map((entry) => entry.msg)).toEqual(['five']);
  });

  test('entries after close are dropped', async () => {
    const { log } = quietLog();
    log.write('kept');
    await log.close();
    log.write('too late');
    await log.flush();
    expect((await entries()).map((entry) => entry.msg)).toEqual(['kept']);
  });
});

describe('kiosk.log shown in a terminal', () => {
  test.each(TERMINAL_ACTIVE_CHARACTERS)(
    '%s is written escaped, and reads back as itself',
    async (_, char) => {
      const { log } = quietLog();
      const text = `Çay ${char}fiyat${char} 12,50`;
      log.write(text);
      await log.close();
      const raw = await readFile(join(logs, 'kiosk.log'), 'utf8');
      // The slice takes off the line's own line end, which would otherwise match when `char` is a
      // line feed.
      expect(raw.slice(0, -1)).not.toContain(char);
      expect((await entries()).map((entry) => entry.msg)).toEqual([text]);
    },
  );
});
