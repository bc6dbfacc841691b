/**
 * The host's end of Chromium's DevTools pipe (`--remote-debugging-pipe`): the browser reads
 * commands on its fd 3 and writes answers and events on its fd 4, each message one JSON text
 * ended by a NUL byte. No port is opened, so no other local program can drive the browser.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** A DevTools command, named as the protocol names it. */
export type CdpMethod = keyof Commands;

/** A command's parameters and options: the parameters may be left out only where the protocol says so. */
export type CdpSendArgs<M extends CdpMethod> = Commands[M]['paramsType'] extends [infer P]
  ? [params: P, options?: CdpSendOptions]
  : Commands[M]['paramsType'] extends [(infer P)?]
    ? [params?: P, options?: CdpSendOptions]
    : [params?: Record<string, never>, options?: CdpSendOptions];

/** A command's result, as the protocol describes it (the browser is ours, so it is taken at its word). */
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];

/**
 * An event from the browser, its parameters as the protocol describes them; `sessionId` names the
 * page session it belongs to, if any. Narrowed by `method`.
 */
export type CdpEvent = {
  [E in keyof Events]: {
    method: E;
    params: Events[E] extends [infer P] ? P : Record<string, never>;
    sessionId?: string;
  };
}[keyof Events];

export interface CdpSendOptions {
  /** The page session to send to; absent, the browser itself. */
  sessionId?: string;
  /** How long the answer may take; absent, DEFAULT_COMMAND_TIMEOUT_MS. */
  timeoutMs?: number;
}

/** The browser answered a command with an error. */
export class CdpCommandError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method} failed: ${message} (${code})`);
    this.name = 'CdpCommandError';
  }
}

/** The browser gave no answer in time, or the pipe closed before it did. */
export class CdpNoAnswerError extends Error {
  constructor(
    readonly method: string,
    readonly reason: 'timeout' | 'closed',
  ) {
    super(
      reason === 'timeout'
        ? `the browser did not answer ${method} in time`
        : `the browser's DevTools pipe closed before it answered ${method}`,
    );
    this.name = 'CdpNoAnswerError';
  }
}

/** Long enough for a loaded machine; a browser that takes longer is treated as stuck. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;
/**
 * Largest message taken from the browser. We ask for nothing big (no screenshots, no page
 * contents), so a message past this means the stream is not what we think it is.
 */
export const MAX_CDP_MESSAGE_BYTES = 16 * 1024 * 1024;

interface Pending {
  method: string;
  resolve: (result: object) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** One DevTools protocol connection over the pipe pair. */
export class CdpConnection {
  readonly #output: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<(event: CdpEvent) => void>();
  readonly #closeListeners = new Set<(why: string) => void>();
  #chunks: Buffer[] = [];
  #buffered = 0;
  #nextId = 1;
  #closedWhy: string | undefined;

  /** `input`: what the browser writes (its fd 4); `output`: what it reads (its fd 3). */
  constructor(input: Readable, output: Writable) {
    this.#output = output;
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('end', () => this.close('the browser closed its DevTools pipe'));
    input.on('error', (error) => this.close(`the DevTools pipe failed: ${error.message}`));
    output.on('error', (error) => this.close(`the DevTools pipe failed: ${error.message}`));
  }

  /** Why the connection ended, once it has. */
  get closedWhy(): string | undefined {
    return this.#closedWhy;
  }

  /** Sends one command and resolves with its result. */
  send<M extends CdpMethod>(
    method: M,
    ...[params = {}, options = {}]: CdpSendArgs<M>
  ): Promise<CdpResult<M>> {
    if (this.#closedWhy !== undefined) return Promise.reject(new CdpNoAnswerError(method, 'closed'));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (options.sessionId !== undefined) message.sessionId = options.sessionId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new CdpNoAnswerError(method, 'timeout'));
      }, options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS);
      this.#pending.set(id, { method, resolve: resolve as (result: object) => void, reject, timer });
      this.#output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Calls `listener` with every event; returns what stops that. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Calls `listener` once when the connection ends, with why. */
  onClose(listener: (why: string) => void): void {
    if (this.#closedWhy !== undefined) listener(this.#closedWhy);
    else this.#closeListeners.add(listener);
  }

  /** Ends the connection: every command still waiting fails. Later calls do nothing. */
  close(why = 'the DevTools connection was closed'): void {
    if (this.#closedWhy !== undefined) return;
    this.#closedWhy = why;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new CdpNoAnswerError(pending.method, 'closed'));
    }
    this.#pending.clear();
    this.#output.end();
    for (const listener of this.#closeListeners) listener(why);
    this.#closeListeners.clear();
  }

  #receive(chunk: Buffer): void {
    if (this.#closedWhy !== undefined) return;
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.#chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#chunks).toString('utf8');
      this.#chunks = [];
      this.#buffered = 0;
      start = end + 1;
      this.#dispatch(text);
      if (this.#closedWhy !== undefined) return;
    }
    if (start < chunk.length) {
      this.#chunks.push(chunk.subarray(start));
      this.#buffered += chunk.length - start;
      if (this.#buffered > MAX_CDP_MESSAGE_BYTES) {
        this.close(`the browser sent a DevTools message over ${MAX_CDP_MESSAGE_BYTES} bytes`);
      }
    }
  }

  #dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.close('the browser sent a DevTools message that is not JSON');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, method, params, sessionId, result, error } = message as Record<string, unknown>;
    if (typeof id === 'number') {
      const pending = this.#pending.get(id);
      if (!pending) return;
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      if (isObject(error)) {
        const code = typeof error.code === 'number' ? error.code : 0;
        pending.reject(new CdpCommandError(pending.method, code, String(error.message ?? 'no message')));
      } else {
        pending.resolve(isObject(result) ? result : {});
      }
      return;
    }
    if (typeof method !== 'string') return;
    const event = { method, params: isObject(params) ? params : {} } as CdpEvent;
    if (typeof sessionId === 'string') event.sessionId = sessionId;
    for (const listener of this.#listeners) listener(event);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
