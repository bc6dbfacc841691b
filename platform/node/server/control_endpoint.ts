/**
 * `POST /control/call`: lets local programs (`price-kiosk scan`, tests, a serial scanner bridge)
 * make channel calls on the kiosk page. Guarded by the bearer token in `DATA_DIR/control.token`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as v from 'valibot';
import { jsonNestingExceeds } from '../../common/json_depth.ts';
import type { KioskMetrics } from '../../common/kiosk_metrics.ts';
import { SCAN_METHOD, SCANNER_CHANNEL_NAME } from '../../common/scanner_channel.ts';
import { type BridgeServer, NoPageError } from '../bridge/bridge_server.ts';
import { sameSecret } from '../stores/secret_tokens.ts';
import { answer, failure, readRequestBody } from './http_messages.ts';

export { CONTROL_PATH } from './host_address.ts';
/** Largest request body accepted; a call is a method name and one small argument. */
export const MAX_CONTROL_BODY_BYTES = 64 * 1024;
/** Deepest nesting of arrays and objects in a request body, the body's own object included. */
export const MAX_CONTROL_NESTING = 64;

/** A control request: the method and, when present, its one argument. */
export const controlCallSchema = v.strictObject({ method: v.string(), arguments: v.optional(v.unknown()) });

export interface ControlEndpointOptions {
  token: string;
  bridge: BridgeServer;
  metrics?: KioskMetrics | undefined;
}

export async function handleControlCall(
  req: IncomingMessage,
  res: ServerResponse,
  options: ControlEndpointOptions,
): Promise<void> {
  if (!admitControlRequest(req, res, options.token)) return;
  const body = await readRequestBody(req, MAX_CONTROL_BODY_BYTES);
  if (body === undefined) {
    // A local program that sends this much is broken; it need not be heard out.
    res.on('finish', () => req.socket.destroy());
    return answer(res, 413, failure('too-large', `the request body is over ${MAX_CONTROL_BODY_BYTES} bytes`));
  }
  const text = body.toString('utf8');
  // A value nested thousands of levels deep parses, then overflows the stack where it is sent on.
  if (jsonNestingExceeds(text, MAX_CONTROL_NESTING)) {
    return answer(
      res,
      400,
      failure(
        'invalid-request',
        `the body nests arrays and objects more than ${MAX_CONTROL_NESTING} levels deep`,
      ),
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return answer(res, 400, failure('invalid-request', 'the body is not JSON'));
  }
  const parsed = v.safeParse(controlCallSchema, json);
  if (!parsed.success) {
    return answer(
      res,
      400,
      failure('invalid-request', 'expected {"method": TEXT, "arguments": VALUE (optional)}'),
    );
  }
  if (parsed.output.method === SCAN_METHOD) options.metrics?.scanReceived('control');
  try {
    const reply = await options.bridge.callChannel(
      SCANNER_CHANNEL_NAME,
      parsed.output.method,
      parsed.output.arguments,
    );
    answer(res, 200, reply);
  } catch (error) {
    if (error instanceof NoPageError) return answer(res, 503, failure(error.reason, error.message));
    throw error;
  }
}

/** Answers 405 or 401 and returns false unless the request is a POST carrying the control token. */
export function admitControlRequest(req: IncomingMessage, res: ServerResponse, token: string): boolean {
  if (req.method !== 'POST') {
    res.setHeader('allow', 'POST');
    answer(res, 405, failure('method-not-allowed', 'use POST'));
    return false;
  }
  const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
  if (bearer === undefined || !sameSecret(bearer, token)) {
    answer(res, 401, failure('unauthorized', 'send the token from DATA_DIR/control.token as a Bearer token'));
    return false;
  }
  return true;
}
