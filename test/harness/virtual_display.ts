// A virtual X display for the kiosk's own Chromium, and what /proc says about the processes on it.
import { spawn } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** `:N`, for DISPLAY. */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself, so that parallel runs never share one. */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  xvfb.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (chunk) => {
      text += chunk;
      const number = /^(\d+)\n/.exec(text)?.[1];
      if (number !== undefined) resolve(`:${number}`);
    });
    xvfb.once('error', (error) =>
      reject(
        new Error(`Xvfb could not be started (${error.message}). Install it (Debian: apt-get install xvfb).`),
      ),
    );
    xvfb.once('exit', (code) =>
      reject(new Error(`Xvfb exited with ${code} before it was ready:\n${stderr}`)),
    );
  });
  return {
    display,
    stop: async () => {
      if (xvfb.exitCode !== null || xvfb.signalCode !== null) return;
      const exited = new Promise<void>((done) => xvfb.once('exit', () => done()));
      xvfb.kill('SIGTERM');
      await exited;
    },
  };
}

/** The command line of `pid` as its arguments; empty for a process that is gone. */
export async function commandLine(pid: number): Promise<string[]> {
  const raw = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return raw.split('\0').filter((arg) => arg !== '');
}

/** Every process there is, with its parent. */
async function processes(): Promise<Array<{ pid: number; ppid: number }>> {
  const found: Array<{ pid: number; ppid: number }> = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The name in parentheses may hold spaces; the parent's pid is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (stat && Number.isInteger(ppid)) found.push({ pid: Number(name), ppid });
  }
  return found;
}

/** Every process below `pid`, children first. */
export async function descendants(pid: number): Promise<number[]> {
  const all = await processes();
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const child of all.filter((process) => process.ppid === parent)) {
      found.push(child.pid);
      queue.push(child.pid);
    }
  }
  return found;
}

/** The command lines of every process on the machine that we may read. */
export async function allCommandLines(): Promise<string[]> {
  const lines = await Promise.all((await processes()).map(({ pid }) => commandLine(pid)));
  return lines.map((args) => args.join(' ')).filter((line) => line !== '');
}

/** The TCP ports that processes `pids` listen on, from their sockets' inodes in /proc/net/tcp{,6}. */
export async function listeningPorts(pids: number[]): Promise<number[]> {
  return (await listeningSockets(pids)).map((socket) => socket.port);
}

/**
 * Where processes `pids` listen for TCP: each socket's address (IPv4 dotted, IPv6 as the kernel's
 * 32 hex digits) and port, from their sockets' inodes in /proc/net/tcp{,6}.
 */
export async function listeningSockets(pids: number[]): Promise<Array<{ address: string; port: number }>> {
  const inodes = new Set<string>();
  for (const pid of pids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode) inodes.add(inode);
    }
  }
  const sockets: Array<{ address: string; port: number }> = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const rows = (await readFile(table, 'utf8').catch(() => '')).split('\n').slice(1);
    for (const row of rows) {
      const fields = row.trim().split(/\s+/);
      // local address, state (0A: LISTEN), ..., inode
      const [, local, , state, , , , , , inode] = fields;
      if (state !== '0A' || !inode || !inodes.has(inode)) continue;
      const [hex = '', port = ''] = local?.split(':') ?? [];
      // /proc/net/tcp prints an IPv4 address as one little-endian 32-bit number.
      const address =
        hex.length === 8
          ? (hex.match(/../g) ?? [])
              .reverse()
              .map((byte) => Number.parseInt(byte, 16))
              .join('.')
          : hex;
      sockets.push({ address, port: Number.parseInt(port, 16) });
    }
  }
  return sockets;
}

/** Whether `pid` is a live process: not gone, and not a zombie waiting for a parent to reap it. */
export async function isRunning(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The state is the first field after the name in parentheses.
  return stat !== '' && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}

/** The parent of `pid`, as /proc says now; undefined for a process that is gone. */
export async function parentOf(pid: number): Promise<number | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return stat === '' ? undefined : Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The pids whose command line `matches`. */
export async function findProcesses(matches: (line: string) => boolean): Promise<number[]> {
  const found: number[] = [];
  for (const { pid } of await processes()) {
    if (matches((await commandLine(pid)).join(' '))) found.push(pid);
  }
  return found;
}
