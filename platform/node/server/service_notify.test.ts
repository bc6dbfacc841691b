// The notifications the host sends systemd, received on a real AF_UNIX datagram socket with the
// sender's credentials, as systemd receives them: it routes a notification by the sender's pid.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { openServiceNotifier, socketAddress } from './service_notify.ts';

/** Prints "PID<TAB>message" for each datagram, the pid from SCM_CREDENTIALS, as systemd reads it. */
const RECEIVER = String.raw`
import socket, struct, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.setsockopt(socket.SOL_SOCKET, socket.SO_PASSCRED, 1)
s.bind(sys.argv[1].replace('@', '\0', 1) if sys.argv[1].startswith('@') else sys.argv[1])
print('listening', flush=True)
while True:
    data, ancillary, _, _ = s.recvmsg(4096, socket.CMSG_SPACE(12))
    pid = next(struct.unpack('iII', d)[0] for level, kind, d in ancillary if kind == socket.SCM_CREDENTIALS)
    print('%d\t%s' % (pid, data.decode().replace('\n', '|')), flush=True)
`;

interface Receiver {
  /**
   * Parses all output so far on each call, so a poll sees datagrams as they arrive. A newline
   * inside a message appears as `|`.
   */
  messages(): Array<{ pid: number; text: string }>;
  child: ChildProcess;
}

const receivers: Receiver[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // The script loops forever and has to be killed. This comes before the folders holding the
  // socket files are removed.
  for (const receiver of receivers.splice(0)) receiver.child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Returns only once the receiver has bound its socket, because a datagram sent before that would
 * fail.
 */
async function receive(address: string): Promise<Receiver> {
  const child = spawn('python3', ['-c', RECEIVER, address], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Without a listener, a `python3` that cannot be started would raise an uncaught `error` event.
  // With it, the poll below fails the test instead.
  child.once('error', () => {});
  // If the script exits early, the polled value becomes its stderr text, so the failed match shows
  // the cause.
  await expect
    .poll(() => (child.exitCode !== null ? `exited: ${err}` : out), { timeout: 10_000 })
    .toMatch(/^listening\n/);
  const receiver: Receiver = {
    child,
    // Skips the `listening` line and the empty string after the last newline:
    // `listening\n42\tWATCHDOG=1\n` gives one entry, with pid 42 and text `WATCHDOG=1`.
    messages: () =>
      out
        .split('\n')
        .slice(1)
        .filter(Boolean)
        .map((line) => ({ pid: Number(line.split('\t')[0]), text: line.split('\t')[1] as string })),
  };
  receivers.push(receiver);
  return receiver;
}

/**
 * Only the folder is created; the socket file appears when a receiver binds the path.
 */
async function socketPath(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'price-kiosk-notify-'));
  dirs.push(dir);
  return join(dir, 'notify');
}

describe('notifications to systemd', () => {
  test.each([
    ['a socket file', async () => socketPath()],
    ['an abstract socket', async () => `@price-kiosk-notify-test-${process.pid}-${Date.now()}`],
  ])('reach %s from the host itself: ready once, alive, stopping', async (_, address) => {
    const path = await address();
    const receiver = await receive(path);
    const reports: string[] = [];
    const notifier = await openServiceNotifier((text) => reports.push(text), {
      NOTIFY_SOCKET: path,
      WATCHDOG_USEC: '30000000',
    });
    // The variable is in microseconds: 30000000 / 1000 = 30000 ms.
    expect(notifier.watchdogMs).toBe(30_000);
    notifier.ready();
    notifier.alive();
    // The second `ready` sends nothing, so these five calls produce four datagrams.
    notifier.ready();
    notifier.alive();
    notifier.stopping();
    // The datagrams come back through another process's output, so the test has to wait for them.
    await expect.poll(() => receiver.messages().length, { timeout: 5000 }).toBe(4);
    expect(receiver.messages()).toEqual([
      { pid: process.pid, text: `READY=1|MAINPID=${process.pid}` },
      { pid: process.pid, text: 'WATCHDOG=1' },
      { pid: process.pid, text: 'WATCHDOG=1' },
      { pid: process.pid, text: 'STOPPING=1' },
    ]);
    expect(reports).toEqual([]);
  });

  test.each([
    ['no watchdog', {}],
    ['a watchdog for another process', { WATCHDOG_USEC: '30000000', WATCHDOG_PID: String(process.pid + 1) }],
  ])('with %s, alive sends nothing', async (_, watchdog) => {
    const path = await socketPath();
    const receiver = await receive(path);
    // In the second case the watchdog time is valid, but the pid is one above this process's, so
    // `watchdogMs` stays undefined.
    const notifier = await openServiceNotifier(() => {}, { NOTIFY_SOCKET: path, ...watchdog });
    expect(notifier.watchdogMs).toBeUndefined();
    notifier.alive();
    // Serves as an end marker: datagrams on a Unix socket keep their order, so anything `alive`
    // had sent would be the first message.
    notifier.stopping();
    await expect.poll(() => receiver.messages().length, { timeout: 5000 }).toBe(1);
    expect(receiver.messages()[0]?.text).toBe('STOPPING=1');
  });

  test('a socket that is gone is said once, and the host goes on', async () => {
    const reports: string[] = [];
    // No receiver was ever bound here.
    const path = await socketPath();
    // Opening succeeds even though nothing listens, because the address is first used when a
    // datagram is sent.
    const notifier = await openServiceNotifier((text) => reports.push(text), {
      NOTIFY_SOCKET: path,
      WATCHDOG_USEC: '1000000',
    });
    notifier.ready();
    notifier.alive();
    notifier.alive();
    // All three sends fail, but only the first is reported.
    expect(reports).toEqual([expect.stringContaining(`cannot notify systemd at ${path}`)]);
  });
});

// The 3 is the 2-byte family plus one NUL: the closing one for a path (19 + 3 = 22), or the
// leading one that replaces `@` for an abstract name (8 + 3 = 11).
test.each([
  ['/run/systemd/notify', '/run/systemd/notify'.length + 3],
  ['@abstract', 'abstract'.length + 3],
])('the socket address of %s is %d bytes long', (path, length) => {
  const address = socketAddress(path);
  expect(address.length).toBe(length);
  expect(address.bytes.readUInt16LE(0)).toBe(1);
  expect(address.bytes[2]).toBe(path.startsWith('@') ? 0 : '/'.charCodeAt(0));
});

// The second path is 109 bytes long. The limit refuses 108 and above, since the closing NUL needs
// a place too.
test.each(['relative/notify', `/${'x'.repeat(108)}`])('%s is no socket address', (path) => {
  expect(() => socketAddress(path)).toThrow(/NOTIFY_SOCKET/);
});
