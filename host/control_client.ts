/** `price-kiosk scan`, `call` and `status`: one request to the running kiosk's control endpoint. */

import type { ScanShown } from '../platform/common/bridge_contract.ts';
import { escapeForTerminal } from '../platform/node/log/terminal_text.ts';
import { CONTROL_PATH, STATUS_PATH } from '../platform/node/server/host_address.ts';
import {
  AnswerTooLargeError,
  controlCallBody,
  findRunningKiosk,
  type KioskAddress,
  type KioskAnswer,
  postToKiosk,
} from './running_kiosk.ts';

/**
 * Where a command's lines go. Replies go to `out` and explanations to `err`, so a pipe can take
 * the JSON alone, and a test can collect both in an array.
 */
export interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Whether `out` reaches a person's terminal rather than a journal or a pipe. */
  outIsTerminal?: boolean;
}

/**
 * Exit codes: 0 a success reply, 1 an error reply, 2 no kiosk (or no page) to take the call. With
 * `wait`, a lookup the call started is waited for and what the screen showed is printed instead:
 * its headline, then its price line (empty when it had none); 1 when the screen showed nothing of it.
 */
export async function runControlCall(
  dataDir: string,
  call: { method: string; argument?: unknown; hasArgument: boolean; wait?: boolean },
  output: CliOutput,
  /** How to start the kiosk of `dataDir`, for the one who finds none running. */
  startAdvice = 'Start it with price-kiosk start.',
): Promise<number> {
  const body = JSON.parse(
    call.hasArgument ? controlCallBody(call.method, call.argument) : controlCallBody(call.method),
  ) as Record<string, unknown>;
  if (call.wait === true) body.wait = true;
  const reached = await askKiosk(dataDir, output, CONTROL_PATH, JSON.stringify(body), startAdvice);
  if (typeof reached === 'number') return reached;
  const { answer, json } = reached;
  const shown = call.wait === true && answer.status === 200 ? (json as { shown?: unknown }).shown : undefined;
  if (shown !== undefined && shown !== null) return printShown(shown as ScanShown, output);
  output.out(JSON.stringify(json));
  if (answer.status === 503) {
    const code = (json as { error?: { code?: unknown } }).error?.code;
    output.err(
      code === 'page-closed'
        ? 'price-kiosk: the kiosk page went away (reloaded or closed) before it answered; a settings page it showed has gone with it.'
        : 'price-kiosk: the kiosk is running but no kiosk page is connected to take the call.',
    );
    return 2;
  }
  if (refusedToken(reached, dataDir, output) || answer.status !== 200) return 2;
  return typeof json === 'object' && json !== null && 'success' in json ? 0 : 1;
}

/** `price-kiosk status`, answered by the host itself. Exit codes: 0 its page is connected, 1 it is not, 2 no kiosk. */
export async function runStatus(
  dataDir: string,
  output: CliOutput,
  startAdvice = 'Start it with price-kiosk start.',
): Promise<number> {
  const reached = await askKiosk(dataDir, output, STATUS_PATH, '', startAdvice);
  if (typeof reached === 'number') return reached;
  output.out(JSON.stringify(reached.json));
  if (refusedToken(reached, dataDir, output) || reached.answer.status !== 200) return 2;
  if ((reached.json as { pageConnected?: unknown } | null)?.pageConnected === true) return 0;
  output.err('price-kiosk: the kiosk is running but no kiosk page is connected.');
  return 1;
}

interface Reached {
  kiosk: KioskAddress;
  answer: KioskAnswer;
  json: unknown;
}

/** Finds the kiosk of `dataDir` and POSTs `body` to `path`; or tells why no kiosk took it and resolves with 2. */
async function askKiosk(
  dataDir: string,
  output: CliOutput,
  path: string,
  body: string,
  startAdvice: string,
): Promise<Reached | number> {
  let kiosk: KioskAddress;
  try {
    kiosk = await findRunningKiosk(dataDir);
  } catch (error) {
    const missing = (error as { reason?: string }).reason === 'missing';
    output.err(
      missing
        ? `price-kiosk: no kiosk is running with the data folder ${dataDir} (no host.json). ${startAdvice}`
        : `price-kiosk: cannot read the kiosk's host.json or control.token in ${dataDir}: ${(error as Error).message}`,
    );
    return 2;
  }
  let answer: KioskAnswer;
  try {
    answer = await postToKiosk(kiosk, path, body).whole;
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
  try {
    return { kiosk, answer, json: JSON.parse(answer.text) };
  } catch {
    output.err(
      `price-kiosk: the program on port ${kiosk.port} did not answer like a kiosk (HTTP ${answer.status}).`,
    );
    return 2;
  }
}

function refusedToken({ kiosk, answer }: Reached, dataDir: string, output: CliOutput): boolean {
  if (answer.status !== 401) return false;
  output.err(`price-kiosk: the kiosk on port ${kiosk.port} refused the control token from ${dataDir}.`);
  return true;
}

/** What the screen showed at the lookup's end, escaped: the name comes from the relay. */
function printShown(shown: ScanShown, output: CliOutput): number {
  if ('headline' in shown) {
    output.out(escapeForTerminal(shown.headline));
    output.out(escapeForTerminal(shown.priceLine));
    return 0;
  }
  output.err(
    'overtaken' in shown
      ? 'price-kiosk: a later scan took the screen before this lookup ended; the screen showed nothing of it.'
      : `price-kiosk: the lookup stopped before it had an end to show: ${escapeForTerminal(shown.failed)}`,
  );
  return 1;
}
