/**
 * The page's end of the bridge to its host. It reconnects by itself when the host goes away, and
 * while it is down every call fails at once: nothing is queued behind the user's back.
 */

import * as v from 'valibot';
import {
  BRIDGE_PATH,
  BridgeRequestError,
  type ChannelReply,
  type Greeting,
  type HostApi,
  hostApiSchemas,
  hostFrameSchema,
  MAX_HOST_FRAME_BYTES,
  MAX_PAGE_FRAME_BYTES,
  type PageApi,
  pageApiSchemas,
  type SettingsAnswer,
  type SettingsCommand,
  type WatchedCallReply,
} from '../common/bridge_contract.ts';
import { BridgePeer, bridgeStub } from '../common/bridge_rpc.ts';
import { unreachable } from '../common/unreachable.ts';

export { BridgeRequestError } from '../common/bridge_contract.ts';

/** A channel call from one of the host's scanner sources. `arguments` undefined: the call has no argument. */
export interface BridgeChannelCall {
  channel: string;
  method: string;
  arguments: unknown;
}

export type BridgeChannelHandler = (call: BridgeChannelCall) => Promise<ChannelReply>;

/** The page's answers to what the host asks besides plain channel calls; each is set once by the wiring. */
export interface BridgePageHandlers {
  watchedChannelCall(call: BridgeChannelCall): Promise<WatchedCallReply>;
  settingsCommand(command: SettingsCommand): Promise<SettingsAnswer>;
}

export interface BridgeClientOptions {
  /** Opens the socket; tests pass a compatible client. Defaults to the browser's WebSocket. */
  createSocket?: (url: string) => WebSocket;
}

/** `WebSocket.OPEN`, spelled out so that a test's socket class works where no global WebSocket exists. */
const OPEN = 1;

/** Reconnect delays grow from the first to the last and stay there. */
const RECONNECT_DELAYS_MS = [50, 100, 200, 400, 800, 1000];

interface Connection {
  socket: WebSocket;
  peer: BridgePeer<PageApi>;
  greeting?: Greeting;
}

export class BridgeClient {
  /** The host's side of the bridge; every call rejects at once with kind 'unavailable' while it is down. */
  readonly host: HostApi;
  readonly #url: string;
  readonly #createSocket: (url: string) => WebSocket;
  readonly #openWaiters: Array<() => void> = [];
  readonly #greetingWaiters: Array<(greeting: Greeting) => void> = [];
  readonly #page: PageApi = {
    'channel.call': (call) => this.#answerChannelCall(call),
    'channel.callWatched': (call) =>
      this.#pageHandlers('channel.callWatched').watchedChannelCall(asBridgeCall(call)),
    'settings.command': (command) => this.#pageHandlers('settings.command').settingsCommand(command),
  };
  #connection: Connection | undefined;
  #handler: BridgeChannelHandler | undefined;
  #handlers: BridgePageHandlers | undefined;
  #failedAttempts = 0;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;
  #superseded = false;

  private constructor(url: string, options: BridgeClientOptions) {
    this.#url = url;
    this.#createSocket = options.createSocket ?? ((address) => new WebSocket(address));
    this.host = bridgeStub<HostApi>(hostApiSchemas, (method, args) => {
      const connection = this.#connection;
      if (!connection || connection.socket.readyState !== OPEN) return Promise.reject(unavailable());
      return connection.peer.call(method, args);
    });
  }

  /** Connects to the host that served this page (or to `url`) and keeps reconnecting. */
  static connect(url?: string, options: BridgeClientOptions = {}): BridgeClient {
    const client = new BridgeClient(url ?? `ws://${location.host}${BRIDGE_PATH}`, options);
    client.#open();
    return client;
  }

  /** Whether calls can be sent now. */
  get connected(): boolean {
    return this.#connection?.socket.readyState === OPEN;
  }

  /** True once a newer page has taken over; this client then stays down. */
  get superseded(): boolean {
    return this.#superseded;
  }

  /** Resolves when the bridge is (next) open; for start-up, before the first call. */
  whenOpen(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve) => this.#openWaiters.push(resolve));
  }

  /** What the host said on connecting: of the current connection, or of the next one while it is down. */
  greeting(): Promise<Greeting> {
    const known = this.connected ? this.#connection?.greeting : undefined;
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => this.#greetingWaiters.push(resolve));
  }

  /**
   * What the host said on the connection that is open now, for a call about to be made on it.
   * While the bridge is down, or before the host's greeting (its first frame) has come, this
   * throws BridgeRequestError with kind 'unavailable' at once, as every call then fails.
   */
  currentGreeting(): Greeting {
    const connection = this.#connection;
    if (!connection?.greeting || connection.socket.readyState !== OPEN) throw unavailable();
    return connection.greeting;
  }

  /** Sets the one handler for channel calls from the host; its reply is sent back. */
  onChannelCall(handler: BridgeChannelHandler): void {
    this.#handler = handler;
  }

  /** Sets the page's answers to the host's other calls. */
  onPageCalls(handlers: BridgePageHandlers): void {
    this.#handlers = handlers;
  }

  #pageHandlers(method: keyof PageApi): BridgePageHandlers {
    if (!this.#handlers) throw new BridgeRequestError('unavailable', `the page cannot take ${method} yet`);
    return this.#handlers;
  }

  /** Closes the bridge for good. */
  close(): void {
    this.#stopped = true;
    clearTimeout(this.#reconnectTimer);
    this.#connection?.socket.close();
  }

  #open(): void {
    const socket = this.#createSocket(this.#url);
    const peer = new BridgePeer({
      schemas: pageApiSchemas,
      implementation: this.#page,
      // The answer goes back on the connection the call came on; if that one is gone, so is the caller.
      send: (text) => {
        if (socket.readyState === OPEN) socket.send(text);
      },
      maxFrameBytes: MAX_PAGE_FRAME_BYTES,
    });
    const connection: Connection = { socket, peer };
    this.#connection = connection;
    socket.onopen = () => {
      this.#failedAttempts = 0;
      for (const resolve of this.#openWaiters.splice(0)) resolve();
    };
    socket.onmessage = (event: MessageEvent) => this.#receive(connection, event.data);
    socket.onclose = () => this.#closed(connection);
    // An error is always followed by close, which does the work.
    socket.onerror = () => {};
  }

  #closed(connection: Connection): void {
    connection.peer.close(new BridgeRequestError('unavailable', 'the connection to the kiosk host was lost'));
    if (this.#connection !== connection) return;
    this.#connection = undefined;
    if (this.#stopped || this.#superseded) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.#failedAttempts, RECONNECT_DELAYS_MS.length - 1)];
    this.#failedAttempts++;
    this.#reconnectTimer = setTimeout(() => this.#open(), delay);
  }

  #receive(connection: Connection, data: unknown): void {
    const { socket } = connection;
    let json: unknown;
    try {
      if (typeof data !== 'string' || data.length > MAX_HOST_FRAME_BYTES) throw new Error('unreadable');
      json = JSON.parse(data);
    } catch {
      socket.close();
      return;
    }
    const parsed = v.safeParse(hostFrameSchema, json);
    if (!parsed.success) {
      // A frame with no id to answer could leave a call waiting for ever; starting afresh fails it.
      if (!connection.peer.refuse(json, parsed.issues)) socket.close();
      return;
    }
    const frame = parsed.output;
    switch (frame.type) {
      case 'greeting':
        connection.greeting = frame.greeting;
        for (const resolve of this.#greetingWaiters.splice(0)) resolve(frame.greeting);
        return;
      case 'superseded':
        this.#superseded = true;
        // Said where whoever looks at this page will see it; a new launch address opens it again.
        console.warn(
          'price-kiosk: another kiosk page holds the connection to the host, so this page has stopped. ' +
            'It comes back when opened through a new launch address.',
        );
        socket.close();
        return;
      case 'call':
      case 'result':
        connection.peer.take(frame);
        return;
      default:
        unreachable(frame);
    }
  }

  async #answerChannelCall(call: Parameters<PageApi['channel.call']>[0]): Promise<ChannelReply> {
    const handler = this.#handler;
    if (!handler) {
      return {
        error: { code: 'unavailable', message: 'the page has no channel handler yet', details: null },
      };
    }
    try {
      return await handler(asBridgeCall(call));
    } catch (error) {
      return { error: { code: 'error', message: String(error), details: null } };
    }
  }
}

function asBridgeCall(call: Parameters<PageApi['channel.call']>[0]): BridgeChannelCall {
  return { channel: call.channel, method: call.method, arguments: call.argument };
}

function unavailable(): BridgeRequestError {
  return new BridgeRequestError('unavailable', 'the kiosk host cannot be reached');
}
