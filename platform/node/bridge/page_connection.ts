/**
 * One kiosk page's connection to the host: its calls answered from the host's services, and the
 * page's own API to call. What its frames hold is bounded by the frame cap and by the page's own
 * limit on lookups in flight; a reply is at most 64 KiB, so nothing here needs a budget of its own.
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

/** One page's connection: its calls answered from the host's services, and the page's API to call. */
export class PageConnection {
  readonly #ws: WebSocket;
  readonly #peer: BridgePeer<HostApi>;
  /** The page's side of the bridge, over this connection. */
  readonly api: PageApi;

  constructor(ws: WebSocket, services: HostServices, onClosed: () => void) {
    this.#ws = ws;
    this.#peer = new BridgePeer({
      schemas: hostApiSchemas,
      implementation: hostApi(services),
      send: (text) => {
        if (ws.readyState === OPEN) ws.send(text);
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
    // A frame without an id cannot be answered; it is dropped and changes nothing.
    this.#peer.receive(json);
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(new Uint8Array(data)).toString('utf8');
}
