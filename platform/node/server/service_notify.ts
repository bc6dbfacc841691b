/**
 * Tells systemd how the host is doing (sd_notify): ready once the page answers, alive each time it
 * answers again, stopping when asked to stop. A unit with WatchdogSec= restarts a host that stops
 * telling it.
 *
 * systemd takes a notification only from the unit's main process (the host), recognised by the
 * sender's pid. Node has no AF_UNIX datagram socket, and a helper such as systemd-notify would be
 * another pid, so the host sends the datagram itself through libc, over koffi (a prebuilt FFI
 * binding from npm; no compiler on the kiosk).
 */
import { endianness } from 'node:os';

/** What the host tells its service manager. Without one (not under systemd) every call does nothing. */
export interface ServiceNotifier {
  /** The kiosk page is up: the unit counts as started. */
  ready(): void;
  /** The host's loop runs and its page just answered. */
  alive(): void;
  stopping(): void;
  /** The unit's watchdog time, when it has one for `alive` to feed. */
  readonly watchdogMs: number | undefined;
}

const AF_UNIX = 1;
const SOCK_DGRAM = 2;
const SOCK_CLOEXEC = 0o2000000;
const MSG_DONTWAIT = 0x40;
const MSG_NOSIGNAL = 0x4000;
/** sockaddr_un: a 2-byte family, then up to 108 bytes of path. */
const SUN_PATH_MAX = 108;

const silent: ServiceNotifier = { ready() {}, alive() {}, stopping() {}, watchdogMs: undefined };

/**
 * The notifier for this process: systemd's, when NOTIFY_SOCKET names one, else one that does nothing.
 * `report` hears once when a notification cannot be sent (the unit would then count the host as hung).
 */
export async function openServiceNotifier(
  report: (text: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ServiceNotifier> {
  const socketPath = env.NOTIFY_SOCKET;
  if (!socketPath) return silent;
  const address = socketAddress(socketPath);
  const send = await datagramSender(address);
  // WATCHDOG_PID, when set, names the one process the watchdog is for.
  const watchdogMs =
    Number(env.WATCHDOG_USEC) > 0 &&
    (env.WATCHDOG_PID === undefined || Number(env.WATCHDOG_PID) === process.pid)
      ? Number(env.WATCHDOG_USEC) / 1000
      : undefined;
  let failed = false;
  const notify = (state: string) => {
    if (send(state) || failed) return;
    failed = true;
    report(
      `price-kiosk: cannot notify systemd at ${socketPath}; a unit with a watchdog will restart the kiosk.`,
    );
  };
  let isReady = false;
  return {
    ready: () => {
      if (isReady) return;
      isReady = true;
      notify(`READY=1\nMAINPID=${process.pid}`);
    },
    alive: () => {
      if (watchdogMs !== undefined) notify('WATCHDOG=1');
    },
    stopping: () => notify('STOPPING=1'),
    watchdogMs,
  };
}

/** The socket's sockaddr_un and its length; a leading "@" names an abstract socket. */
export function socketAddress(path: string): { bytes: Buffer; length: number } {
  const abstract = path.startsWith('@');
  const name = Buffer.from(abstract ? `\0${path.slice(1)}` : path);
  if (!path.startsWith('/') && !abstract)
    throw new Error(`NOTIFY_SOCKET is neither a path nor abstract: ${path}`);
  if (name.length >= SUN_PATH_MAX) throw new Error(`NOTIFY_SOCKET is too long for a socket address: ${path}`);
  const bytes = Buffer.alloc(2 + SUN_PATH_MAX);
  if (endianness() === 'LE') bytes.writeUInt16LE(AF_UNIX, 0);
  else bytes.writeUInt16BE(AF_UNIX, 0);
  name.copy(bytes, 2);
  // A path's address counts its closing NUL; an abstract name is exactly its bytes.
  return { bytes, length: 2 + name.length + (abstract ? 0 : 1) };
}

/** A function that sends one datagram to `address` and says whether it went. */
async function datagramSender(address: {
  bytes: Buffer;
  length: number;
}): Promise<(text: string) => boolean> {
  const { default: koffi } = await import('koffi');
  const libc = koffi.load('libc.so.6');
  const socket = libc.func('int socket(int domain, int type, int protocol)');
  const sendto = libc.func(
    'long sendto(int fd, const uint8_t *buf, size_t len, int flags, const uint8_t *addr, uint32_t addrlen)',
  );
  // One socket for the host's life: a datagram needs no connection, and the fd closes with the process.
  const fd = socket(AF_UNIX, SOCK_DGRAM | SOCK_CLOEXEC, 0) as number;
  if (fd < 0) return () => false;
  return (text) => {
    const message = Buffer.from(text);
    const sent = sendto(
      fd,
      message,
      message.length,
      MSG_DONTWAIT | MSG_NOSIGNAL,
      address.bytes,
      address.length,
    );
    return Number(sent) === message.length;
  };
}
