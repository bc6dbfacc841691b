/** `price-kiosk scan` and `price-kiosk call`: one channel call through the running kiosk's control endpoint. */

import {
  AnswerTooLargeError,
  callKiosk,
  findRunningKiosk,
  type KioskAddress,
  type KioskAnswer,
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

/** Exit codes: 0 a success reply, 1 an error reply, 2 no kiosk (or no page) to take the call. */
export async function runControlCall(
  dataDir: string,
  call: { method: string; argument?: unknown; hasArgument: boolean },
  output: CliOutput,
): Promise<number> {
  let kiosk: KioskAddress;
  try {
    kiosk = await findRunningKiosk(dataDir);
  } catch (error) {
    // An error without a `reason` gives undefined here and so falls to the second message, which
    // quotes the error itself.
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
    // The two-argument form keeps "no argument" apart from a JSON null, which is an argument like
    // any other.
    answer = await (call.hasArgument
      ? callKiosk(kiosk, call.method, call.argument)
      : callKiosk(kiosk, call.method));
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
    // Parsed before the status is looked at, so a body that is not JSON gets the same message
    // whatever its status.
    json = JSON.parse(answer.text);
  } catch {
    output.err(
      `price-kiosk: the program on port ${kiosk.port} did not answer like a kiosk (HTTP ${answer.status}).`,
    );
    return 2;
  }
  // Also prints the JSON body of a 401, a 503 or another error status, and puts a reply that
  // spanned several lines on one.
  output.out(JSON.stringify(json));
  if (answer.status === 503) {
    output.err('price-kiosk: the kiosk is running but no kiosk page is connected to take the call.');
    return 2;
  }
  if (answer.status === 401) {
    output.err(`price-kiosk: the kiosk on port ${kiosk.port} refused the control token from ${dataDir}.`);
    return 2;
  }
  // Another status, such as 404 or 500, adds no line on `err`; the JSON printed above is the
  // explanation.
  if (answer.status !== 200) return 2;
  // The key decides, not its value: {"success":null} exits 0 and {"error":"x"} exits 1. The null
  // test comes first because typeof null is "object" and `in` throws on null.
  return typeof json === 'object' && json !== null && 'success' in json ? 0 : 1;
}
