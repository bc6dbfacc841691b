/**
 * The host's end of the bridge: one WebSocket per kiosk page at `/bridge`, accepted only from the
 * host's own origin with the session cookie, and only one page served at a time.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { z } from 'zod';
import {
  BRIDGE_PATH,
  type ChannelReply,
  type HostFrame,
  MAX_PAGE_FRAME_BYTES,
  type PageFrame,
  pageFrameSchema,
} from '../common/bridge_protocol.ts';
import { unreachable } from '../common/unreachable.ts';
import { type HostServices, handlePageRequest } from './page_requests.ts';
import { hasSession } from './session.ts';
import { parseRequestTarget } from './static_files.ts';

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
}

/** Close code sent to a page that a newer page replaced. */
export const SUPERSEDED_CLOSE_CODE = 4001;

export class BridgeServer {
  readonly #options: BridgeServerOptions;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_FRAME_BYTES });
  #current: PageConnection | undefined;
  #nextCallId = 1;
  #pagesAccepted = 0;

  constructor(options: BridgeServerOptions) {
    this.#options = options;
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
    this.#sockets.handleUpgrade(req, socket, head, (ws) => this.#accept(ws));
  }

  /** Sends a channel call to the newest page and resolves with its reply, however long that takes. */
  callChannel(channel: string, method: string, argument: unknown): Promise<ChannelReply> {
    const page = this.#current;
    if (!page) return Promise.reject(new NoPageError('no-page'));
    return page.call(this.#nextCallId++, channel, method, argument);
  }

  /** Closes every page connection. */
  close(): void {
    for (const ws of this.#sockets.clients) ws.terminate();
    this.#sockets.close();
    this.#current = undefined;
  }

  #accept(ws: WebSocket): void {
    const previous = this.#current;
    const metrics = this.#options.services.metrics;
    const page = new PageConnection(ws, this.#options.services, () => {
      if (this.#current !== page) return;
      this.#current = undefined;
      metrics?.pageConnected(false);
    });
    this.#current = page;
    if (this.#pagesAccepted++ > 0) metrics?.bridgeReconnected();
    metrics?.pageConnected(true);
    previous?.supersede();
  }
}

/** Answers the upgrade and drops the socket once the answer is out; whatever else the client sent stays unread. */
function refuse(socket: Duplex, status: number, text: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

class PageConnection {
  readonly #pending = new Map<number, (reply: ChannelReply) => void>();
  readonly #failures = new Map<number, (error: Error) => void>();

  constructor(
    private readonly ws: WebSocket,
    private readonly services: HostServices,
    onClosed: () => void,
  ) {
    // An over-size frame makes ws close the connection with 1009; the error itself needs no report.
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => this.#receive(data, isBinary));
    ws.on('close', () => {
      onClosed();
      for (const fail of this.#failures.values()) fail(new NoPageError('page-closed'));
      this.#pending.clear();
      this.#failures.clear();
    });
  }

  call(id: number, channel: string, method: string, argument: unknown): Promise<ChannelReply> {
    return new Promise((resolve, reject) => {
      this.#pending.set(id, resolve);
      this.#failures.set(id, reject);
      const frame: HostFrame = { type: 'channel.call', id, channel, method };
      if (argument !== undefined) frame.argument = argument;
      this.#send(frame);
    });
  }

  supersede(): void {
    this.#send({ type: 'superseded' });
    this.ws.close(SUPERSEDED_CLOSE_CODE, 'superseded');
  }

  #send(frame: HostFrame): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  #receive(data: RawData, isBinary: boolean): void {
    // Our page speaks JSON text only; anything else is not our page, so it is not answered.
    if (isBinary) {
      this.ws.close(1003, 'text frames only');
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(rawText(data));
    } catch {
      this.ws.close(1007, 'frames must be JSON');
      return;
    }
    const parsed = pageFrameSchema.safeParse(json);
    if (!parsed.success) {
      this.#answerInvalid(json, parsed.error);
      return;
    }
    this.#handle(parsed.data);
  }

  #handle(frame: PageFrame): void {
    switch (frame.type) {
      case 'request':
        void handlePageRequest(frame.request, this.services).then((result) =>
          this.#send({ type: 'response', id: frame.id, result }),
        );
        return;
      case 'channel.reply': {
        const resolve = this.#pending.get(frame.id);
        this.#pending.delete(frame.id);
        this.#failures.delete(frame.id);
        resolve?.(frame.reply);
        return;
      }
      default:
        unreachable(frame);
    }
  }

  #answerInvalid(json: unknown, error: z.ZodError): void {
    const frame = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
    const id = frame.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return;
    if (frame.type === 'channel.reply') {
      // Answering with a response frame could hit a page request of the same id; instead the waiting
      // caller learns that the reply was unreadable rather than waiting for ever.
      const resolve = this.#pending.get(id);
      this.#pending.delete(id);
      this.#failures.delete(id);
      resolve?.({ error: { code: 'invalid-reply', message: describe(error), details: null } });
      return;
    }
    this.#send({
      type: 'response',
      id,
      result: { ok: false, error: { kind: 'invalid', message: describe(error) } },
    });
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(new Uint8Array(data)).toString('utf8');
}

/** Where and how the frame failed; zod's texts name paths and expectations, never the values sent. */
function describe(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.join('.') || 'frame'}: ${issue.message}`)
    .join('; ');
}
