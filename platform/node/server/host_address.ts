/**
 * Where a running kiosk host is reached on this machine, and the two files of its data folder that
 * say so. Kept apart from the server's modules so that `price-kiosk scan` loads these few names
 * and not the server.
 */
import { join } from 'node:path';

/** The only interface the host listens on. */
export const HOST_ADDRESS = '127.0.0.1';

/** Path of the control endpoint. */
export const CONTROL_PATH = '/control/call';

/** Path of the settings commands on the control endpoint. */
export const SETTINGS_PATH = '/control/settings';

/**
 * Largest control answer a caller reads. The answer is the page's reply, which came in one page
 * frame (at most MAX_PAGE_FRAME_BYTES, under 0.5 MiB) and is written out again as it was parsed.
 */
export const MAX_CONTROL_ANSWER_BYTES = 1024 * 1024;

/** Where `start` writes, once it listens, how to reach it: `{"port": N, "pid": N}`. */
export function hostFilePath(dataDir: string): string {
  return join(dataDir, 'host.json');
}

/** The control endpoint's bearer token, which `start` writes before it prints the launch address. */
export function controlTokenPath(dataDir: string): string {
  return join(dataDir, 'control.token');
}

/** What `start` writes once it listens. */
export interface HostFile {
  port: number;
  pid: number;
}

/**
 * Reads host.json's parsed JSON; throws when it is not what `start` writes. Checked by hand: a
 * schema library would be most of what `price-kiosk scan` loads.
 */
export function readHostFile(json: unknown): HostFile {
  const { port, pid } = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535 || !Number.isInteger(pid)) {
    throw new Error('host.json does not hold {"port": 1-65535, "pid": N}');
  }
  return { port: port as number, pid: pid as number };
}
