/**
 * The running kiosk of a data folder: found through its host.json and control.token, and called on
 * its control endpoint. `price-kiosk scan` and `call`, `doctor --scanner` and every harness reach a
 * kiosk through this module, so those two files are read and the POST is written in one place.
 */
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import {
  CONTROL_PATH,
  HOST_ADDRESS,
  MAX_CONTROL_ANSWER_BYTES,
} from '../platform/node/server/host_address.ts';
import { controlTokenPath, hostFilePath, readHostFile } from '../platform/node/stores/data_dir_files.ts';

/** Where a running kiosk listens, its process and the token its control endpoint takes. */
export interface KioskAddress {
  port: number;
  pid: number;
  token: string;
}

/** No kiosk to call: `missing` when its files are not there, `unreadable` when they are not what `start` writes. */
export class KioskNotFoundError extends Error {
  constructor(
    readonly reason: 'missing' | 'unreadable',
    message: string,
  ) {
    super(message);
    this.name = 'KioskNotFoundError';
  }
}

/** The kiosk that last started on `dataDir`; rejects with `KioskNotFoundError`. */
export async function findRunningKiosk(dataDir: string): Promise<KioskAddress> {
  try {
    const host = readHostFile(JSON.parse(await readFile(hostFilePath(dataDir), 'utf8')));
    const token = (await readFile(controlTokenPath(dataDir), 'utf8')).trim();
    return { ...host, token };
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new KioskNotFoundError(missing ? 'missing' : 'unreadable', (error as Error).message);
  }
}

/** A whole answer of the kiosk, its body as text. */
export interface KioskAnswer {
  status: number;
  text: string;
}

/** The kiosk sent more than any answer of its can hold: whatever is on that port is no kiosk to trust. */
export class AnswerTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the answer is longer than ${limit} bytes`);
    this.name = 'AnswerTooLargeError';
  }
}

/**
 * One POST with the kiosk's token: `status` as soon as the kiosk sends it, `whole` once the body is
 * complete (rejecting with `AnswerTooLargeError` past `limit` bytes, the connection dropped). No
 * time-out unless asked: a service-code scan is answered only when its settings page closes.
 */
export function postToKiosk(
  kiosk: Pick<KioskAddress, 'port' | 'token'>,
  path: string,
  body: string,
  { limit = MAX_CONTROL_ANSWER_BYTES, timeoutMs }: { limit?: number; timeoutMs?: number } = {},
): { status: Promise<number>; whole: Promise<KioskAnswer> } {
  let gotStatus: (status: number) => void = () => {};
  let noStatus: (error: unknown) => void = () => {};
  const status = new Promise<number>((resolve, reject) => {
    gotStatus = resolve;
    noStatus = reject;
  });
  status.catch(() => {});
  const whole = new Promise<KioskAnswer>((resolve, reject) => {
    const req = request(
      {
        host: HOST_ADDRESS,
        port: kiosk.port,
        path,
        method: 'POST',
        headers: {
          authorization: `Bearer ${kiosk.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        gotStatus(res.statusCode ?? 0);
        const chunks: Buffer[] = [];
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > limit) {
            req.destroy();
            reject(new AnswerTooLargeError(limit));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', (error) => {
      noStatus(error);
      reject(error);
    });
    if (timeoutMs !== undefined) {
      const timer = setTimeout(
        () => req.destroy(new Error(`no whole answer from the kiosk within ${timeoutMs} ms`)),
        timeoutMs,
      );
      req.on('close', () => clearTimeout(timer));
    }
    req.end(body);
  });
  return { status, whole };
}

/** The control endpoint's body for one channel call: `arguments` only when an argument is given. */
export function controlCallBody(method: string, ...argument: unknown[]): string {
  const body: Record<string, unknown> = { method };
  if (argument.length > 0) body.arguments = argument[0];
  return JSON.stringify(body);
}

/** One channel call on the kiosk, as `price-kiosk call` makes it; the answer as the kiosk sent it. */
export function callKiosk(
  kiosk: Pick<KioskAddress, 'port' | 'token'>,
  method: string,
  ...argument: unknown[]
): Promise<KioskAnswer> {
  return postToKiosk(kiosk, CONTROL_PATH, controlCallBody(method, ...argument)).whole;
}

/** A channel call's answer: its HTTP status and parsed JSON body. */
export interface ControlAnswer {
  status: number;
  body: unknown;
}

/**
 * One channel call on the kiosk of `dataDir`, for harnesses and checks: the answer's status and
 * parsed JSON. Rejects when no kiosk is found or reached, or the answer is not JSON.
 */
export async function callRunningKiosk(
  dataDir: string,
  method: string,
  ...argument: unknown[]
): Promise<ControlAnswer> {
  const answer = await callKiosk(await findRunningKiosk(dataDir), method, ...argument);
  try {
    return { status: answer.status, body: JSON.parse(answer.text) };
  } catch {
    throw new Error(`the kiosk's answer (HTTP ${answer.status}) is not JSON: ${answer.text.slice(0, 200)}`);
  }
}
