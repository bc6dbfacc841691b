/**
 * `POST /control/call`: lets local programs (`price-kiosk scan`, tests, a serial scanner bridge)
 * make channel calls on the kiosk page; with `"wait": true` the answer waits for the lookup the
 * call started and says what the screen showed (`scan --wait`). `POST /control/settings`: the
 * operator's settings commands, carried out on the page's own store. Both are guarded by the
 * bearer token in `DATA_DIR/control.token`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as v from 'valibot';
import {
  BridgeRequestError,
  type ChannelCall,
  MAX_SETTING_LENGTH,
  settingsCommandSchema,
} from '../../common/bridge_contract.ts';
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

/** Largest settings request: one setting at its longest, every character escaped. */
export const MAX_SETTINGS_BODY_BYTES = 6 * MAX_SETTING_LENGTH + 4096;

/** A control request: the method and, when present, its one argument; `wait` for the lookup's end. */
export const controlCallSchema = v.strictObject({
  method: v.string(),
  arguments: v.optional(v.unknown()),
  wait: v.optional(v.boolean()),
});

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
  const json = await readControlJson(req, res, options.token, MAX_CONTROL_BODY_BYTES);
  if (json === undefined) return;
  const parsed = v.safeParse(controlCallSchema, json);
  if (!parsed.success) {
    return answer(
      res,
      400,
      failure(
        'invalid-request',
        'expected {"method": TEXT, "arguments": VALUE (optional), "wait": BOOLEAN (optional)}',
      ),
    );
  }
  const { method, arguments: argument, wait } = parsed.output;
  if (method === SCAN_METHOD) options.metrics?.scanReceived('control');
  try {
    if (wait === true) {
      const call: ChannelCall = { channel: SCANNER_CHANNEL_NAME, method };
      if (argument !== undefined) call.argument = argument;
      const { reply, shown } = await options.bridge.callPage('channel.callWatched', call);
      return answer(res, 200, { ...reply, shown });
    }
    answer(res, 200, await options.bridge.callChannel(SCANNER_CHANNEL_NAME, method, argument));
  } catch (error) {
    pageFailure(res, error);
  }
}

/** `POST /control/settings`: `{"command": "show"}`, `{"command": "set", "key": KEY, "text": TEXT}`, `{"command": "reset", "keys": [KEY...]}`. */
export async function handleSettingsCall(
  req: IncomingMessage,
  res: ServerResponse,
  options: ControlEndpointOptions,
): Promise<void> {
  const json = await readControlJson(req, res, options.token, MAX_SETTINGS_BODY_BYTES);
  if (json === undefined) return;
  const parsed = v.safeParse(settingsCommandSchema, json);
  if (!parsed.success) {
    return answer(
      res,
      400,
      failure(
        'invalid-request',
        'expected {"command": "show"}, {"command": "set", "key": KEY, "text": TEXT} or {"command": "reset", "keys": [KEY...]}',
      ),
    );
  }
  try {
    answer(res, 200, { success: await options.bridge.callPage('settings.command', parsed.output) });
  } catch (error) {
    pageFailure(res, error);
  }
}

/** A page that is not there is 503; one that could not carry the call out answers with its reason. */
function pageFailure(res: ServerResponse, error: unknown): void {
  if (error instanceof NoPageError) answer(res, 503, failure(error.reason, error.message));
  else if (error instanceof BridgeRequestError) answer(res, 200, failure(error.kind, error.message));
  else throw error;
}

/** The request's JSON once it is admitted and read; `undefined` once it has been answered with why not. */
async function readControlJson(
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
  maxBytes: number,
): Promise<unknown> {
  if (!admitControlRequest(req, res, token)) return undefined;
  const body = await readRequestBody(req, maxBytes);
  if (body === undefined) {
    // A local program that sends this much is broken; it need not be heard out.
    res.on('finish', () => req.socket.destroy());
    answer(res, 413, failure('too-large', `the request body is over ${maxBytes} bytes`));
    return undefined;
  }
  const text = body.toString('utf8');
  // A value nested thousands of levels deep parses, then overflows the stack where it is sent on.
  if (jsonNestingExceeds(text, MAX_CONTROL_NESTING)) {
    answer(
      res,
      400,
      failure(
        'invalid-request',
        `the body nests arrays and objects more than ${MAX_CONTROL_NESTING} levels deep`,
      ),
    );
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    answer(res, 400, failure('invalid-request', 'the body is not JSON'));
    return undefined;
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
