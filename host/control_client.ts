/** `price-kiosk scan` and `price-kiosk call`: one channel call through the running kiosk's control endpoint. */

import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { CONTROL_PATH, HOST_ADDRESS } from '../platform/node/server/host_address.ts';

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

export interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Whether `out` reaches a person's terminal rather than a journal or a pipe. */
  outIsTerminal?: boolean;
}

/** Exit codes: 0 a success reply, 1 an error reply, 2 no kiosk (or no page) to take the call. */
export async function runControlCall(
  dataDir: string,
  call: { method: string; argument?: unknown; hasArgument: boolean },
  output: CliOutput,
): Promise<number> {
  let host: HostFile;
  let token: string;
  try {
    host = readHostFile(JSON.parse(await readFile(hostFilePath(dataDir), 'utf8')));
    token = (await readFile(controlTokenPath(dataDir), 'utf8')).trim();
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    output.err(
      missing
        ? `price-kiosk: no kiosk is running with the data folder ${dataDir} (no host.json). Start it with price-kiosk start.`
        : `price-kiosk: cannot read the kiosk's host.json or control.token in ${dataDir}: ${(error as Error).message}`,
    );
    return 2;
  }
  const body: Record<string, unknown> = { method: call.method };
  if (call.hasArgument) body.arguments = call.argument;
  let answer: { status: number; text: string };
  try {
    answer = await post(host.port, token, JSON.stringify(body));
  } catch (error) {
    const refused = (error as NodeJS.ErrnoException).code === 'ECONNREFUSED';
    output.err(
      refused
        ? `price-kiosk: no kiosk is running on port ${host.port} (connection refused); host.json is left from an earlier run.`
        : `price-kiosk: cannot reach the kiosk on port ${host.port}: ${(error as Error).message}`,
    );
    return 2;
  }
  let json: unknown;
  try {
    json = JSON.parse(answer.text);
  } catch {
    output.err(
      `price-kiosk: the program on port ${host.port} did not answer like a kiosk (HTTP ${answer.status}).`,
    );
    return 2;
  }
  output.out(JSON.stringify(json));
  if (answer.status === 503) {
    output.err('price-kiosk: the kiosk is running but no kiosk page is connected to take the call.');
    return 2;
  }
  if (answer.status === 401) {
    output.err(`price-kiosk: the kiosk on port ${host.port} refused the control token from ${dataDir}.`);
    return 2;
  }
  if (answer.status !== 200) return 2;
  return typeof json === 'object' && json !== null && 'success' in json ? 0 : 1;
}

/** A POST without a time-out: a service-code scan is answered only when its settings page closes. */
function post(port: number, token: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: HOST_ADDRESS,
        port,
        path: CONTROL_PATH,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
