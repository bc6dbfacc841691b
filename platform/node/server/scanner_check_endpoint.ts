/**
 * `POST /control/scanner-check`: hands the next scan of one source to `price-kiosk doctor --scanner`
 * instead of the screen, so a technician sees the code exactly as the kiosk gets it. Guarded by the
 * control token like every control request. Keyboard-wedge scans are asked of the page (they never
 * pass through the host otherwise); serial scans are taken from the host's own serial source.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as v from 'valibot';
import {
  CANCEL_CHECK_METHOD,
  IS_WAITING_METHOD,
  MAX_CHECK_WAIT_MS,
  NEXT_SCAN_METHOD,
  SCANNER_CHECK_CHANNEL,
} from '../../common/scanner_check_contract.ts';
import { NoPageError } from '../bridge/bridge_server.ts';
import type { ChannelCaller, SerialScanner, SerialState } from '../scanners/serial_scanner.ts';
import { admitControlRequest, MAX_CONTROL_BODY_BYTES } from './control_endpoint.ts';
import { answer, failure, readRequestBody } from './http_messages.ts';

export const scannerCheckRequestSchema = v.strictObject({
  source: v.picklist(['wedge', 'serial']),
  waitMs: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(MAX_CHECK_WAIT_MS)),
});
export type ScannerCheckRequest = v.InferOutput<typeof scannerCheckRequestSchema>;

/**
 * A 200 answer: the code as received, or null when none came in time. The status goes out as soon as
 * the source waits for its scan; a failure after that comes as `{"error": ...}` in the body.
 */
export const scannerCheckAnswerSchema = v.object({
  source: v.picklist(['wedge', 'serial']),
  code: v.nullable(v.string()),
  /** For the serial source: the port the kiosk reads and how it stands. */
  port: v.optional(v.object({ path: v.string(), baudRate: v.number(), state: v.string() })),
});
export type ScannerCheckAnswer = v.InferOutput<typeof scannerCheckAnswerSchema>;

export interface ScannerCheckOptions {
  token: string;
  bridge: ChannelCaller;
  /** Absent when the deployment names no serial port. */
  serial?: SerialScanner | undefined;
}

/** One per host: it knows whether a wedge check is already waiting. */
export class ScannerCheckEndpoint {
  #wedgeWaiting = false;

  constructor(private readonly options: ScannerCheckOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!admitControlRequest(req, res, this.options.token)) return;
    const body = await readRequestBody(req, MAX_CONTROL_BODY_BYTES);
    if (body === undefined) {
      res.on('finish', () => req.socket.destroy());
      return answer(
        res,
        413,
        failure('too-large', `the request body is over ${MAX_CONTROL_BODY_BYTES} bytes`),
      );
    }
    let json: unknown;
    try {
      json = JSON.parse(body.toString('utf8'));
    } catch {
      json = undefined;
    }
    const parsed = v.safeParse(scannerCheckRequestSchema, json);
    if (!parsed.success) {
      return answer(
        res,
        400,
        failure(
          'invalid-request',
          `expected {"source": "wedge" or "serial", "waitMs": 1 to ${MAX_CHECK_WAIT_MS}}`,
        ),
      );
    }
    // The doctor giving up (Ctrl-C) closes the connection; the scan then goes to the screen again.
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    const { source, waitMs } = parsed.output;
    if (source === 'serial') return this.#serial(res, waitMs, gone.signal);
    return this.#wedge(res, waitMs, gone.signal);
  }

  async #serial(res: ServerResponse, waitMs: number, gone: AbortSignal): Promise<void> {
    const { serial } = this.options;
    if (serial === undefined) {
      return answer(
        res,
        404,
        failure(
          'no-serial-scanner',
          'this kiosk reads no serial scanner (its deployment has no scanner.serialPort)',
        ),
      );
    }
    if (serial.checking) return answer(res, 409, failure('busy', 'a scanner check is already waiting'));
    const scan = serial.nextScan(waitMs, gone);
    armed(res);
    const code = await scan;
    const port: { path: string; baudRate: number; state: SerialState } = {
      path: serial.path,
      baudRate: serial.baudRate,
      state: serial.state,
    };
    finish(res, 200, { source: 'serial', code, port } satisfies ScannerCheckAnswer);
  }

  async #wedge(res: ServerResponse, waitMs: number, gone: AbortSignal): Promise<void> {
    if (this.#wedgeWaiting) return answer(res, 409, failure('busy', 'a scanner check is already waiting'));
    this.#wedgeWaiting = true;
    const { bridge } = this.options;
    const call = (method: string, argument?: unknown) =>
      bridge.callChannel(SCANNER_CHECK_CHANNEL, method, argument) as Promise<
        { success: unknown } | { error: { code: string; message: string | null } }
      >;
    const cancel = () => void call(CANCEL_CHECK_METHOD).catch(() => {});
    gone.addEventListener('abort', cancel, { once: true });
    try {
      const scan = call(NEXT_SCAN_METHOD, waitMs);
      scan.catch(() => {});
      // The page takes channel calls in order, so its answer to this one means the wait above is set.
      const waiting = await call(IS_WAITING_METHOD);
      if (!('success' in waiting) || waiting.success !== true) {
        cancel();
        return finish(res, 502, failure('page-error', 'the kiosk page did not take up the scanner check'));
      }
      armed(res);
      const reply = await scan;
      if (!('success' in reply) || (typeof reply.success !== 'string' && reply.success !== null)) {
        return finish(res, 502, failure('page-error', 'the kiosk page did not answer the scanner check'));
      }
      finish(res, 200, { source: 'wedge', code: reply.success } satisfies ScannerCheckAnswer);
    } catch (error) {
      if (error instanceof NoPageError) return finish(res, 503, failure(error.reason, error.message));
      throw error;
    } finally {
      gone.removeEventListener('abort', cancel);
      this.#wedgeWaiting = false;
    }
  }
}

/**
 * Sends the 200 status at once, before the scan: the doctor asks for the scan only once every source
 * is waiting for it. What follows is then always a 200 with the answer, or `{"error": ...}`, as its body.
 */
function armed(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.flushHeaders();
}

function finish(res: ServerResponse, status: number, value: unknown): void {
  if (!res.headersSent) answer(res, status, value);
  else if (!res.writableEnded && !res.destroyed) res.end(`${JSON.stringify(value)}\n`);
}
