/*
 * Runs the file-backed developer log against a real temporary folder and checks what ends up on
 * disk. The tests write entries, wait for `flush` or `close`, and only then read the files back
 * through `entries`. The wait matters because `write` merely queues the append and returns, so an
 * earlier read could miss entries. Rotation is provoked with a small `maxBytes`, and the failure
 * test watches stderr instead of the file.
 */
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DevLogFile } from './dev_log_file.ts';

let base = '';
let logs = '';

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'devlog-'));
  // Only a path so far: the log has to create this folder itself, which lets the first test check
  // the mode it gets.
  logs = join(base, 'logs');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function entries(name = 'kiosk.log'): Promise<Array<{ time: string; text: string }>> {
  // A missing file reads as no entries. The filter below removes the empty string that `split`
  // leaves after the final newline.
  const content = await readFile(join(logs, name), 'utf8').catch(() => '');
  return content
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

describe('DevLogFile', () => {
  test('appends one JSON line per entry, in order, with the time of writing, and echoes the text', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T03:04:05.678Z'));
    const echoed: string[] = [];
    const log = new DevLogFile(logs, { echo: (line) => echoed.push(line) });
    const texts = ['{"success":true,"data":{}}', 'two\nlines', 'üç'];
    for (const text of texts) log.write(text);
    await log.flush();
    expect(await entries()).toEqual(texts.map((text) => ({ time: '2026-01-02T03:04:05.678Z', text })));
    expect(echoed).toEqual(texts);
    expect((await stat(logs)).mode & 0o777).toBe(0o700);
    expect((await stat(join(logs, 'kiosk.log'))).mode & 0o777).toBe(0o600);
  });

  test('rotates to kiosk.log.1 past the size limit, keeping the newest entries whole and in order', async () => {
    const log = new DevLogFile(logs, { maxBytes: 300 });
    // Each line takes 54 bytes: five make 270 and a sixth would make 324, so every fifth entry is
    // the last in its file. Entries 10 to 14 end in `kiosk.log.1`, 15 to 19 in `kiosk.log`.
    const texts = Array.from({ length: 20 }, (_, i) => `entry ${String(i).padStart(2, '0')}`);
    for (const text of texts) log.write(text);
    await log.close();
    const older = await entries('kiosk.log.1');
    const newer = await entries('kiosk.log');
    const kept = [...older, ...newer].map((entry) => entry.text);
    // An empty `kept` would equal the empty slice compared next, so that check needs this one.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept).toEqual(texts.slice(texts.length - kept.length));
    for (const name of ['kiosk.log', 'kiosk.log.1']) {
      expect((await stat(join(logs, name))).size).toBeLessThanOrEqual(300);
    }
  });

  test('a log left by an earlier run counts towards the limit', async () => {
    const log = new DevLogFile(logs, { maxBytes: 300 });
    log.write('first');
    await log.close();
    // 281 bytes with the newline. The next entry's line adds 59, making 340, so the file is
    // rotated before the append.
    await writeFile(join(logs, 'kiosk.log'), `${'x'.repeat(280)}\n`);
    const next = new DevLogFile(logs, { maxBytes: 300 });
    next.write('after restart');
    await next.close();
    expect((await readFile(join(logs, 'kiosk.log.1'), 'utf8')).length).toBe(281);
    expect((await entries()).map((entry) => entry.text)).toEqual(['after restart']);
  });

  test('a log that cannot be written never throws, and says so on stderr once', async () => {
    // `mkdir` fails on this file for all three entries; no success comes between them, so only the
    // first failure is reported.
    await writeFile(logs, 'a file where the folder should be');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const echoed: string[] = [];
    const log = new DevLogFile(logs, { echo: (line) => echoed.push(line) });
    expect(() => {
      log.write('one');
      log.write('two');
      log.write('three');
    }).not.toThrow();
    await log.flush();
    expect(echoed).toEqual(['one', 'two', 'three']);
    expect(stderr).toHaveBeenCalledTimes(1);
    expect(String(stderr.mock.calls[0]?.[0])).toContain(join(logs, 'kiosk.log'));
  });

  test('entries after close are dropped', async () => {
    const log = new DevLogFile(logs);
    log.write('kept');
    await log.close();
    log.write('too late');
    await log.flush();
    expect((await entries()).map((entry) => entry.text)).toEqual(['kept']);
  });
});
