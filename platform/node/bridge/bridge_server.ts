/**
 * The host's end of the bridge: one WebSocket per kiosk page at `/bridge`, accepted only from the
 * host's own origin with the session cookie, and only one page served at a time.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  BridgeRequestError,
  type ChannelCall,
  type ChannelReply,
  type Greeting,
  type GreetingFrame,
  type HostApi,
  hostApiSchemas,
  MAX_HOST_FRAME_BYTES,
  MAX_PAGE_FRAME_BYTES,
  type PageApi,
  pageApiSchemas,
  type SupersededFrame,
} from '../../common/bridge_contract.ts';
import { BridgePeer, bridgeStub } from '../../common/bridge_rpc.ts';
import { parseRequestTarget } from '../server/static_files.ts';
import { finishedWith } from './garbage_pace.ts';
import { greetingFor, type HostServices, hostApi } from './page_requests.ts';
import { hasSession } from './session.ts';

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

export interface BridgeServerOptions {
  services: HostServices;
  sessionKey: string;
  /** The one Origin accepted, `http://127.0.0.1:PORT`; asked at each upgrade since the port is known late. */
  origin: () => string;
  /** Whether the page behind an upgrade may hold the bridge; one that may not is told it was superseded. */
  admits?: (req: IncomingMessage) => boolean;
}

/** Close code sent to a page that a newer page replaced. */
export const SUPERSEDED_CLOSE_CODE = 4001;

/** `WebSocket.OPEN`. */
const OPEN = 1;

type Ws = typeof import('ws');
let wsLoading: Promise<Ws> | undefined;
// The host prints its page address before any page can connect, so ws is loaded after that
// (`prepare`) or by the first upgrade, not as part of the start.
function loadWs(): Promise<Ws> {
  wsLoading ??= import('ws');
  return wsLoading;
}

export class BridgeServer {
  readonly #options: BridgeServerOptions;
  #sockets: WebSocketServer | undefined;
  #closed = false;
  #current: PageConnection | undefined;
  #pagesAccepted = 0;

  constructor(options: BridgeServerOptions) {
    this.#options = options;
  }

  /** Loads what accepting a page needs, ahead of the first page; a failure shows at the first upgrade instead. */
  prepare(): Promise<void> {
    return this.#server().then(
      () => {},
      () => {},
    );
  }

  async #server(): Promise<WebSocketServer> {
    const { WebSocketServer } = await loadWs();
    this.#sockets ??= new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_FRAME_BYTES });
    return this.#sockets;
  }

  /** Whether a page is connected to receive channel calls. */
  get pageConnected(): boolean {
    return this.#current !== undefined;
  }

  /** Takes over an HTTP upgrade; refuses it before reading any message unless it comes from our page. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A client that resets the connection mid-handshake must not take the host down.
    socket.on('error', () => socket.destroy());
    if (parseRequestTarget(req.url)?.pathname !== BRIDGE_PATH) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    if (
      req.headers.origin !== this.#options.origin() ||
      !hasSession(req.headers.cookie, this.#options.sessionKey)
    ) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    const admitted = this.#options.admits?.(req) ?? true;
    // Until it is answered the client sends nothing more, so waiting for the module reads nothing early.
    this.#server().then(
      (sockets) => {
        if (this.#closed || socket.destroyed) {
          socket.destroy();
          return;
        }
        sockets.handleUpgrade(req, socket, head, (ws) => (admitted ? this.#accept(ws) : turnAway(ws)));
      },
      () => refuse(socket, 503, 'Service Unavailable'),
    );
  }

  /**
   * Sends a channel call to the newest page and resolves with its reply, however long that takes.
   * A reply that cannot be read comes back as an error reply; rejects with NoPageError when no page
   * takes the call.
   */
  async callChannel(channel: string, method: string, argument: unknown): Promise<ChannelReply> {
    const page = this.#current;
    if (!page) throw new NoPageError('no-page');
    const call: ChannelCall = { channel, method };
    if (argument !== undefined) call.argument = argument;
    try {
      return await page.api['channel.call'](call);
    } catch (error) {
      if (!(error instanceof BridgeRequestError)) throw error;
      const code = error.kind === 'invalid' ? 'invalid-reply' : error.kind;
      return { error: { code, message: error.message, details: null } };
    }
  }

  /** Closes every page connection. */
  close(): void {
    this.#closed = true;
    for (const ws of this.#sockets?.clients ?? []) ws.terminate();
    this.#sockets?.close();
    this.#current = undefined;
  }

  #accept(ws: WebSocket): void {
    const previous = this.#current;
    const { services } = this.#options;
    const { metrics } = services;
    const page = new PageConnection(ws, services, () => {
      if (this.#current !== page) return;
      this.#current = undefined;
      metrics?.pageConnected(false);
    });
    page.greet(greetingFor(services.deployment));
    this.#current = page;
    if (this.#pagesAccepted++ > 0) metrics?.bridgeReconnected();
    metrics?.pageConnected(true);
    previous?.supersede();
  }
}

/** Tells a page that another one holds the bridge, reading nothing it sends. */
function turnAway(ws: WebSocket): void {
  ws.on('error', () => {});
  ws.send(JSON.stringify({ type: 'superseded' } satisfies SupersededFrame));
  ws.close(SUPERSEDED_CLOSE_CODE, 'superseded');
}

/** Answers the upgrade and drops the socket once the answer is out; whatever else the client sent stays unread. */
function refuse(socket: Duplex, status: number, text: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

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
class PageConnection {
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
