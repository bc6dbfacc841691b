// The developer log on a disk that fills up and gets space back: a real tmpfs of 64 KiB, mounted
// for the test (it runs as root, as the test command does).
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DevLogFile } from './dev_log_file.ts';

let disk = '';
beforeAll(async () => {
  disk = await mkdtemp(join(tmpdir(), 'devlog-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', disk]);
});
afterAll(async () => {
  // Lazily: a test that failed half-way may have left the log's file open.
  execFileSync('umount', ['--lazy', disk]);
  await rm(disk, { recursive: true, force: true });
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

test('an entry cut off by a full disk leaves no torn line: once space is back, every line parses and the next entry is whole', async () => {
  const logs = join(disk, 'logs');
  const reports: string[] = [];
  const log = new DevLogFile(logs, { report: (line) => reports.push(line) });
  log.write('before');
  await log.flush();
  // All but a page of the disk taken, then an entry four pages long: the disk takes its first
  // 4 KiB and then fails.
  const filler = join(disk, 'filler');
  await writeFile(filler, Buffer.alloc(56 * 1024));
  log.write(`the long one ${'x'.repeat(16 * 1024)}`);
  await log.flush();
  await settle(); // an error may arrive after its write
  // The cut entry was taken off again, giving its page back: a short one fits.
  log.write('the next one');
  await log.flush();
  await settle();

  await rm(filler);
  log.write('space is back');
  await log.close();
  const lines = (await readFile(join(logs, 'kiosk.log'), 'utf8')).split('\n');
  expect(lines.pop()).toBe('');
  expect(lines.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual([
    'before',
    'the next one',
    'space is back',
  ]);
  expect(reports).toEqual([expect.stringContaining('(ENOSPC); entries are dropped until it works again.')]);
});
