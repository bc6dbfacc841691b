/**
 * The names of the files in the kiosk's data folder, in one place below everything that reads or
 * writes them. Loads nothing but node:path, since `price-kiosk scan` needs the host's two files.
 */
import { join } from 'node:path';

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

/** The credential store of `"credentialStore": "file"`. */
export function credentialsFilePath(dataDir: string): string {
  return join(dataDir, 'credentials.json');
}

/** The connection settings that are not secrets. */
export function preferencesFilePath(dataDir: string): string {
  return join(dataDir, 'preferences.json');
}
