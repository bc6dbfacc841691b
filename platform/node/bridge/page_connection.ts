/**
 * One kiosk page's connection to the host: its calls answered from the host's services under one
 * memory budget for everything its frames hold, and the page's own API to call.
 */
import type { RawData, WebSocket } from 'ws';
import {
  type Greeting,
  type GreetingFrame,
  type HostApi,
  hostApiSchemas,
  MAX_HOST_FRAME_BYTES,
  type PageApi,
  pageApiSchemas,
  type SupersededFrame,
} from '../../common/bridge_contract.ts';
import { BridgePeer, bridgeStub } from '../../common/bridge_rpc.ts';
import { finishedWith } from './garbage_pace.ts';
import { type HostServices, hostApi } from './page_requests.ts';

/** Why a channel call got no reply from a page. */
export class NoPageError extends Error {
  constructor(readonly reason: 'no-page' | 'page-closed') {
    super(
      reason === 'no-page'
        ? 'no kiosk page is connected to the host'
        : 'the kiosk page closed its connection before it answered',
    );
    this.name = 'NoPageError';
  }
}

/** Close code sent to a page that a newer page replaced. */
export const SUPERSEDED_CLOSE_CODE = 4001;

/** `WebSocket.OPEN`. */
const OPEN = 1;

/**
 * What the frames of one page may hold in the host at once: the frames being served (a log entry
 * may be 6 MiB of escapes, and serving it makes a few copies: its text, its parse, its log line),
 * the relay calls under way (each reply is copied into its answer) and the answers not yet taken
 * by the socket. A frame read past it waits, parsed, until what is held is done with, and the
 * host stops reading from the page meanwhile: a page that writes faster than the disk takes its
 * entries, asks for a hundred replies at once, or reads its answers slowly, waits in its own memory
 * rather than the host's.
 */
export const PAGE_FRAMES_BUDGET_BYTES = 8 * 1024 * 1024;
/** A frame being served counts this many times its size: the frame, its text and what is made from it. */
const COPIES_WHILE_SERVED = 3;
/** Frames up to 64 KiB are served at once whatever is held; the socket's pause still bounds how many wait. */
const SMALL_FRAME_COPIES = 64 * 1024 * COPIES_WHILE_SERVED;

/** One page's connection: its calls answered from the host's services, and the page's API to call. */
export class PageConnection {
  readonly #ws: WebSocket;
  readonly #peer: BridgePeer<HostApi>;
  /** Bytes reserved by the frames being served now. */
  #held = 0;
  /** Frames read but not yet served, and the bytes of their copies. */
  readonly #frames: WaitingFrame[] = [];
  readonly #relayCalls: WaitingFrame[] = [];
  #waitingBytes = 0;
  #paused = false;
  /** The page's side of the bridge, over this connection. */
  readonly api: PageApi;

  constructor(ws: WebSocket, services: HostServices, onClosed: () => void) {
    this.#ws = ws;
    this.#peer = new BridgePeer({
      schemas: hostApiSchemas,
      implementation: hostApi(services),
      send: (text) => {
        if (ws.readyState === OPEN)
          ws.send(text, () => {
            // The answer's text, the socket's bytes, and for a relay call the base64 they were made from.
            finishedWith(text.length * COPIES_WHILE_SERVED);
            this.#serve();
          });
      },
      maxFrameBytes: MAX_HOST_FRAME_BYTES,
    });
    this.api = bridgeStub<PageApi>(pageApiSchemas, this.#peer.call);
    // An over-size frame makes ws close the connection with 1009; the error itself needs no report.
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => this.#receive(data, isBinary));
    ws.on('close', () => {
      onClosed();
      this.#peer.close(new NoPageError('page-closed'));
    });
  }

  greet(greeting: Greeting): void {
    this.#send({ type: 'greeting', greeting });
  }

  supersede(): void {
    this.#send({ type: 'superseded' });
    this.#ws.close(SUPERSEDED_CLOSE_CODE, 'superseded');
  }

  #send(frame: GreetingFrame | SupersededFrame): void {
    if (this.#ws.readyState === OPEN) this.#ws.send(JSON.stringify(frame));
  }

  #receive(data: RawData, isBinary: boolean): void {
    // Our page speaks JSON text only; anything else is not our page, so it is not answered.
    if (isBinary) {
      this.#ws.close(1003, 'text frames only');
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(rawText(data));
    } catch {
      this.#ws.close(1007, 'frames must be JSON');
      return;
    }
    const sends = isRelayCall(json);
    const copies = frameBytes(data) * COPIES_WHILE_SERVED;
    const frame = { json, copies, weight: Math.max(copies, sends ? RELAY_CALL_BYTES : 0) };
    this.#waitingBytes += copies;
    if (sends) this.#relayCalls.push(frame);
    else this.#frames.push(frame);
    this.#serve();
  }

  /**
   * Serves the frames waiting while what they would hold fits in the budget; one frame is always
   * served when nothing else is held, however large, and a small one whatever is held. The page's other frames are served in the
   * order sent (its log entries stay in order), its relay calls newest first, as the scans they
   * belong to.
   */
  #serve(): void {
    for (;;) {
      const used = this.#held + this.#ws.bufferedAmount;
      const fits = (frame: WaitingFrame | undefined) =>
        frame !== undefined && (used === 0 || used + frame.weight <= PAGE_FRAMES_BUDGET_BYTES);
      const head = this.#frames[0];
      let frame: WaitingFrame | undefined;
      // A small frame (a setting, a short entry, a count) costs next to nothing: relay calls that
      // hang until their deadline must not hold it up.
      if (head !== undefined && (head.copies <= SMALL_FRAME_COPIES || fits(head)))
        frame = this.#frames.shift();
      else if (fits(this.#relayCalls.at(-1))) frame = this.#relayCalls.pop();
      if (frame === undefined) break;
      const { json, copies, weight } = frame;
      this.#waitingBytes -= copies;
      this.#held += weight;
      // A frame without an id cannot be answered; it is dropped and changes nothing.
      this.#peer.receive(json, () => {
        this.#held -= weight;
        finishedWith(copies);
        this.#serve();
      });
    }
    this.#pace();
  }

  /**
   * Stops reading from the page while the frames read and not yet served, with the answers the
   * socket has not taken, hold more than the budget, or while one frame larger than the budget is
   * served; reads on once they do not. What is served is bounded by `#serve`, so relay calls that
   * hang until their deadline do not stop the page's other frames from being read.
   */
  #pace(): void {
    const over =
      this.#held > PAGE_FRAMES_BUDGET_BYTES ||
      this.#waitingBytes + this.#ws.bufferedAmount > PAGE_FRAMES_BUDGET_BYTES;
    if (over === this.#paused || this.#ws.readyState !== OPEN) return;
    this.#paused = over;
    if (over) this.#ws.pause();
    else this.#ws.resume();
  }
}

interface WaitingFrame {
  json: unknown;
  /** What serving it copies, counted for the collector once it is done with. */
  copies: number;
  /** What it holds while served, counted against the budget. */
  weight: number;
}

/**
 * What a relay call may hold until its answer has left: the reply (up to the 1 MiB cap), its
 * base64, the answer frame's text and the socket's copy of it.
 */
export const RELAY_CALL_BYTES = 2 * 1024 * 1024;

function isRelayCall(json: unknown): boolean {
  return typeof json === 'object' && json !== null && (json as { method?: unknown }).method === 'http.send';
}

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(new Uint8Array(data)).toString('utf8');
}
