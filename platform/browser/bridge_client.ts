/**
 * The page's end of the bridge to its host. It reconnects by itself when the host goes away, and
 * while it is down every request fails at once: nothing is queued behind the user's back.
 */
import {
  BRIDGE_PATH,
  type BridgeError,
  type ChannelReply,
  type HostFrame,
  hostFrameSchema,
  MAX_HOST_FRAME_BYTES,
  type PageFrame,
  type PageRequest,
  type PageResultMap,
} from '../common/bridge_protocol.ts';
import { unreachable } from '../common/unreachable.ts';

/** A request the host could not carry out, or could not be asked. */
export class BridgeRequestError extends Error {
  constructor(
    readonly kind: BridgeError['kind'],
    message: string,
  ) {
    super(message);
    this.name = 'BridgeRequestError';
  }
}

/** A channel call from one of the host's scanner sources. `arguments` undefined: the call has no argument. */
export interface BridgeChannelCall {
  channel: string;
  method: string;
  arguments: unknown;
}

export type BridgeChannelHandler = (call: BridgeChannelCall) => Promise<ChannelReply>;

export interface BridgeClientOptions {
  /** Opens the socket; tests pass a compatible client. Defaults to the browser's WebSocket. */
  createSocket?: (url: string) => WebSocket;
}

/** `WebSocket.OPEN`, spelled out so that a test's socket class works where no global WebSocket exists. */
const OPEN = 1;

/** Reconnect delays grow from the first to the last and stay there. */
const RECONNECT_DELAYS_MS = [50, 100, 200, 400, 800, 1000];

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: BridgeRequestError) => void;
}

export class BridgeClient {
  readonly #url: string;
  readonly #createSocket: (url: string) => WebSocket;
  readonly #pending = new Map<number, Pending>();
  readonly #openWaiters: Array<() => void> = [];
  #socket: WebSocket | undefined;
  #handler: BridgeChannelHandler | undefined;
  #nextId = 1;
  #failedAttempts = 0;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;
  #superseded = false;

  private constructor(url: string, options: BridgeClientOptions) {
    this.#url = url;
    this.#createSocket = options.createSocket ?? ((address) => new WebSocket(address));
  }

  /** Connects to the host that served this page (or to `url`) and keeps reconnecting. */
  static connect(url?: string, options: BridgeClientOptions = {}): BridgeClient {
    const client = new BridgeClient(url ?? `ws://${location.host}${BRIDGE_PATH}`, options);
    client.#open();
    return client;
  }

  /** Whether requests can be sent now. */
  get connected(): boolean {
    return this.#socket?.readyState === OPEN;
  }

  /** True once a newer page has taken over; this client then stays down. */
  get superseded(): boolean {
    return this.#superseded;
  }

  /** Resolves when the bridge is (next) open; for start-up, before the first request. */
  whenOpen(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve) => this.#openWaiters.push(resolve));
  }

  /** Sends one request; rejects at once with kind 'unavailable' while the bridge is down. */
  request<R extends PageRequest>(request: R): Promise<PageResultMap[R['op']]> {
    const socket = this.#socket;
    if (!socket || socket.readyState !== OPEN) {
      return Promise.reject(new BridgeRequestError('unavailable', 'the kiosk host cannot be reached'));
    }
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#sendOn(socket, { type: 'request', id, request });
    });
  }

  /** Sets the one handler for channel calls from the host; its reply is sent back. */
  onChannelCall(handler: BridgeChannelHandler): void {
    this.#handler = handler;
  }

  /** Closes the bridge for good. */
  close(): void {
    this.#stopped = true;
    clearTimeout(this.#reconnectTimer);
    this.#socket?.close();
  }

  #open(): void {
    const socket = this.#createSocket(this.#url);
    this.#socket = socket;
    socket.onopen = () => {
      this.#failedAttempts = 0;
      for (const resolve of this.#openWaiters.splice(0)) resolve();
    };
    socket.onmessage = (event: MessageEvent) => this.#receive(socket, event.data);
    socket.onclose = () => this.#closed(socket);
    // An error is always followed by close, which does the work.
    socket.onerror = () => {};
  }

  #closed(socket: WebSocket): void {
    if (this.#socket !== socket) return;
    this.#socket = undefined;
    for (const pending of this.#pending.values()) {
      pending.reject(new BridgeRequestError('unavailable', 'the connection to the kiosk host was lost'));
    }
    this.#pending.clear();
    if (this.#stopped || this.#superseded) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.#failedAttempts, RECONNECT_DELAYS_MS.length - 1)];
    this.#failedAttempts++;
    this.#reconnectTimer = setTimeout(() => this.#open(), delay);
  }

  #receive(socket: WebSocket, data: unknown): void {
    if (typeof data !== 'string' || data.length > MAX_HOST_FRAME_BYTES) {
      socket.close();
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      socket.close();
      return;
    }
    const parsed = hostFrameSchema.safeParse(json);
    // A frame we cannot read could leave a request waiting for ever; starting afresh rejects it.
    if (!parsed.success) {
      socket.close();
      return;
    }
    this.#handle(socket, parsed.data);
  }

  #handle(socket: WebSocket, frame: HostFrame): void {
    switch (frame.type) {
      case 'response': {
        const pending = this.#pending.get(frame.id);
        this.#pending.delete(frame.id);
        if (!pending) return;
        if (frame.result.ok) pending.resolve(frame.result.value);
        else pending.reject(new BridgeRequestError(frame.result.error.kind, frame.result.error.message));
        return;
      }
      case 'channel.call':
        void this.#answerCall(socket, frame);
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
      default:
        unreachable(frame);
    }
  }

  async #answerCall(socket: WebSocket, call: Extract<HostFrame, { type: 'channel.call' }>): Promise<void> {
    let reply: ChannelReply;
    const handler = this.#handler;
    if (!handler) {
      reply = {
        error: { code: 'unavailable', message: 'the page has no channel handler yet', details: null },
      };
    } else {
      try {
        reply = await handler({ channel: call.channel, method: call.method, arguments: call.argument });
      } catch (error) {
        reply = { error: { code: 'error', message: String(error), details: null } };
      }
    }
    // The reply goes back on the connection the call came on; if that one is gone, so is the caller.
    if (socket.readyState === OPEN) this.#sendOn(socket, { type: 'channel.reply', id: call.id, reply });
  }

  #sendOn(socket: WebSocket, frame: PageFrame): void {
    socket.send(JSON.stringify(frame));
  }
}
