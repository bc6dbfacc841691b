/** `price-kiosk scan`, `call` and `status`: one request to the running kiosk's control endpoint. */

import { STATUS_PATH } from '../platform/node/server/host_address.ts';
import {
  AnswerTooLargeError,
  callKiosk,
  findRunningKiosk,
  type KioskAddress,
  type KioskAnswer,
  postToKiosk,
} from './running_kiosk.ts';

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
  const reached = await askKiosk(dataDir, output, (kiosk) =>
    call.hasArgument ? callKiosk(kiosk, call.method, call.argument) : callKiosk(kiosk, call.method),
  );
  if (typeof reached === 'number') return reached;
  const { answer, json } = reached;
  if (answer.status === 503) {
    output.err('price-kiosk: the kiosk is running but no kiosk page is connected to take the call.');
    return 2;
  }
  if (answer.status !== 200) return 2;
  return typeof json === 'object' && json !== null && 'success' in json ? 0 : 1;
}

/** `price-kiosk status`. Exit codes: 0 the page is connected, 1 it is not, 2 no kiosk. */
export async function runStatus(dataDir: string, output: CliOutput): Promise<number> {
  const reached = await askKiosk(dataDir, output, (kiosk) => postToKiosk(kiosk, STATUS_PATH, '').whole);
  if (typeof reached === 'number') return reached;
  const { answer, json } = reached;
  if (answer.status !== 200) return 2;
  const connected = (json as { pageConnected?: unknown } | null)?.pageConnected === true;
  if (!connected) output.err('price-kiosk: the kiosk is running but no kiosk page is connected.');
  return connected ? 0 : 1;
}

/**
 * Finds the kiosk of `dataDir`, sends it one request and prints its JSON answer; or tells why no
 * kiosk took it and resolves with 2.
 */
async function askKiosk(
  dataDir: string,
  output: CliOutput,
  send: (kiosk: KioskAddress) => Promise<KioskAnswer>,
): Promise<number | { answer: KioskAnswer; json: unknown }> {
  let kiosk: KioskAddress;
  try {
    kiosk = await findRunningKiosk(dataDir);
  } catch (error) {
    const missing = (error as { reason?: string }).reason === 'missing';
    output.err(
      missing
        ? `price-kiosk: no kiosk is running with the data folder ${dataDir} (no host.json). Start it with price-kiosk start.`
        : `price-kiosk: cannot read the kiosk's host.json or control.token in ${dataDir}: ${(error as Error).message}`,
    );
    return 2;
  }
  let answer: KioskAnswer;
  try {
    answer = await send(kiosk);
  } catch (error) {
    const refused = (error as NodeJS.ErrnoException).code === 'ECONNREFUSED';
    output.err(
      refused
        ? `price-kiosk: no kiosk is running on port ${kiosk.port} (connection refused); host.json is left from an earlier run.`
        : error instanceof AnswerTooLargeError
          ? `price-kiosk: the program on port ${kiosk.port} did not answer like a kiosk (${error.message}).`
          : `price-kiosk: cannot reach the kiosk on port ${kiosk.port}: ${(error as Error).message}`,
    );
    return 2;
  }
  let json: unknown;
  try {
    json = JSON.parse(answer.text);
  } catch {
    output.err(
      `price-kiosk: the program on port ${kiosk.port} did not answer like a kiosk (HTTP ${answer.status}).`,
    );
    return 2;
  }
  output.out(JSON.stringify(json));
  if (answer.status === 401) {
    output.err(`price-kiosk: the kiosk on port ${kiosk.port} refused the control token from ${dataDir}.`);
    return 2;
  }
  return { answer, json };
}
