/**
 * The host's end of the bridge: one WebSocket per kiosk page at `/bridge`, accepted only from the
 * host's own origin with the session cookie, and only one page served at a time.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import {
  BridgeRequestError,
  type ChannelCall,
  type ChannelReply,
  MAX_PAGE_FRAME_BYTES,
  type PageApi,
  type SupersededFrame,
} from '../../common/bridge_contract.ts';
import { NoPageError, PageConnection, SUPERSEDED_CLOSE_CODE } from './page_connection.ts';
import { greetingFor, type HostServices } from './page_requests.ts';
import { hasSession } from './session.ts';

export { NoPageError, SUPERSEDED_CLOSE_CODE } from './page_connection.ts';

export interface BridgeServerOptions {
  services: HostServices;
  sessionKey: string;
  /** The one Origin accepted, `http://127.0.0.1:PORT`; asked at each upgrade since the port is known late. */
  origin: () => string;
  /** Whether the page behind an upgrade may hold the bridge; one that may not is told it was superseded. */
  admits?: (req: IncomingMessage) => boolean;
}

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

  /**
   * Takes over an upgrade the listener routed here (to BRIDGE_PATH); refuses it before reading any
   * message unless it comes from our page.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A client that resets the connection mid-handshake must not take the host down.
    socket.on('error', () => socket.destroy());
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

  /**
   * One of the page's other methods on the newest page; rejects with NoPageError when no page is
   * there, and with the page's BridgeRequestError when it could not carry the call out.
   */
  async callPage<M extends Exclude<keyof PageApi, 'channel.call'>>(
    method: M,
    ...args: Parameters<PageApi[M]>
  ): Promise<Awaited<ReturnType<PageApi[M]>>> {
    const page = this.#current;
    if (!page) throw new NoPageError('no-page');
    const call = page.api[method] as (...args: Parameters<PageApi[M]>) => ReturnType<PageApi[M]>;
    return await call(...args);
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
