/**
 * `POST /control/call`: lets local programs (`price-kiosk scan`, tests, a serial scanner bridge)
 * make channel calls on the kiosk page. Guarded by the bearer token in `DATA_DIR/control.token`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { jsonNestingExceeds } from '../common/json_depth.ts';
import { type BridgeServer, NoPageError } from './bridge_server.ts';
import { sameSecret } from './session.ts';

/** The channel the kiosk's scanner sources call. */
export const SCANNER_CHANNEL = 'com.example.barcode_scanner';
/** Path of the control endpoint. */
export const CONTROL_PATH = '/control/call';
/** Largest request body accepted; a call is a method name and one small argument. */
export const MAX_CONTROL_BODY_BYTES = 64 * 1024;
/** Deepest nesting of arrays and objects in a request body, the body's own object included. */
export const MAX_CONTROL_NESTING = 64;

/** A control request: the method and, when present, its one argument. */
export const controlCallSchema = z.object({ method: z.string(), arguments: z.unknown().optional() }).strict();

export interface ControlEndpointOptions {
  token: string;
  bridge: BridgeServer;
}

export async function handleControlCall(
  req: IncomingMessage,
  res: ServerResponse,
  options: ControlEndpointOptions,
): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('allow', 'POST');
    return answer(res, 405, failure('method-not-allowed', 'use POST'));
  }
  const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
  if (bearer === undefined || !sameSecret(bearer, options.token)) {
    return answer(
      res,
      401,
      failure('unauthorized', 'send the token from DATA_DIR/control.token as a Bearer token'),
    );
  }
  const body = await readBody(req, MAX_CONTROL_BODY_BYTES);
  if (body === undefined) {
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
  const parsed = controlCallSchema.safeParse(json);
  if (!parsed.success) {
    return answer(
      res,
      400,
      failure('invalid-request', 'expected {"method": TEXT, "arguments": VALUE (optional)}'),
    );
  }
  try {
    const reply = await options.bridge.callChannel(
      SCANNER_CHANNEL,
      parsed.data.method,
      parsed.data.arguments,
    );
    answer(res, 200, reply);
  } catch (error) {
    if (error instanceof NoPageError) return answer(res, 503, failure(error.reason, error.message));
    throw error;
  }
}

function failure(code: string, message: string) {
  return { error: { code, message, details: null } };
}

function answer(res: ServerResponse, status: number, value: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  let text: string;
  try {
    text = `${JSON.stringify(value)}\n`;
  } catch {
    // Only a page's reply can get here (too deep to write, say): the caller still hears why.
    text = `${JSON.stringify(failure('invalid-reply', 'the page answered with a value that cannot be written as JSON'))}\n`;
    status = 502;
  }
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** The whole body, or `undefined` once it grows past `limit` (reading then stops; the socket is dropped later). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  if (Number(req.headers['content-length'] ?? 0) > limit) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.off('data', onData);
      req.pause();
      resolve(undefined);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}
