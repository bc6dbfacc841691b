/**
 * The bridge's calls, derived from its contract: the stub that turns an API into calls, the
 * dispatcher that answers them, and the peer that matches calls with their answers on one
 * connection. Both sides use all three (the page calls the host and answers channel calls; the
 * host does the reverse), and none of it knows about sockets.
 */

import * as v from 'valibot';
import {
  type BridgeContract,
  type BridgeFailure,
  BridgeRequestError,
  type CallFrame,
  type CallResult,
  type PageFrame,
  pageFrameSchema,
  type ResultFrame,
} from './bridge_contract.ts';
import { HttpClientError } from './http_client.ts';
import { describeIssues } from './schema_issues.ts';
import { unreachable } from './unreachable.ts';

/** Sends one call to the other side and resolves with the raw value of its answer. */
export type BridgeCall = (method: string, args: unknown[]) => Promise<unknown>;

type LooseContract = Record<string, { args: v.GenericSchema; result: v.GenericSchema }>;

/** The other side's API as plain async functions; each answer is validated before it resolves. */
export function bridgeStub<Api>(schemas: BridgeContract<Api>, call: BridgeCall): Api {
  const stub: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [method, { result }] of Object.entries(schemas as LooseContract)) {
    stub[method] = async (...args) => {
      const parsed = v.safeParse(result, await call(method, args));
      if (parsed.success) return parsed.output;
      throw new BridgeRequestError('invalid', `the answer to ${method} ${describeIssues(parsed.issues)}`);
    };
  }
  return stub as Api;
}

/**
 * Runs one arriving call: its arguments are validated before the implementation sees them, and
 * every failure becomes an answer, so this never rejects.
 */
export async function serveBridge<Api>(
  schemas: BridgeContract<Api>,
  implementation: Api,
  method: string,
  args: unknown,
): Promise<CallResult> {
  const loose = schemas as LooseContract;
  if (!Object.hasOwn(loose, method)) {
    return invalid(`there is no bridge method named ${JSON.stringify(method.slice(0, 64))}`);
  }
  const schema = loose[method]?.args;
  const parsed = schema === undefined ? undefined : v.safeParse(schema, args);
  if (!parsed?.success) return invalid(`the arguments of ${method} ${describeIssues(parsed?.issues)}`);
  const run = (implementation as Record<string, (...args: unknown[]) => Promise<unknown>>)[method];
  try {
    const value = await run?.apply(implementation, parsed.output as unknown[]);
    return { ok: true, value: value ?? null };
  } catch (error) {
    return { ok: false, error: failureOf(error) };
  }
}

function invalid(message: string): CallResult {
  return { ok: false, error: { kind: 'invalid', message } };
}

/** An implementation chooses its failure's kind by throwing BridgeRequestError or HttpClientError. */
function failureOf(error: unknown): BridgeFailure {
  if (error instanceof BridgeRequestError || error instanceof HttpClientError) {
    return { kind: error.kind, message: error.message };
  }
  return { kind: 'internal', message: error instanceof Error ? error.message : String(error) };
}

export interface BridgePeerOptions<Local> {
  /** The API this side serves, and its implementation. */
  schemas: BridgeContract<Local>;
  implementation: Local;
  /** Sends one frame's text on the connection. */
  send: (text: string) => void;
  /** Largest frame, in UTF-8 bytes, that the other side accepts. */
  maxFrameBytes: number;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** One connection's calls, both ways: this side's calls numbered and matched, the other's answered. */
export class BridgePeer<Local> {
  readonly #options: BridgePeerOptions<Local>;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #closedBy: Error | undefined;

  constructor(options: BridgePeerOptions<Local>) {
    this.#options = options;
  }

  /**
   * Sends one call. A frame the other side would not take is refused here with kind 'too-large':
   * sent, it would close the connection and fail every other call in flight with it.
   */
  call: BridgeCall = (method, args) => {
    if (this.#closedBy) return Promise.reject(this.#closedBy);
    const id = this.#nextId++;
    const text = this.#fitting(JSON.stringify({ type: 'call', id, method, args } satisfies CallFrame));
    if (text === undefined) {
      return Promise.reject(
        new BridgeRequestError('too-large', `${method} was not sent: ${this.#overLimit}`),
      );
    }
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#options.send(text);
    });
  };

  /**
   * Takes one parsed frame of the kinds a page sends (calls and answers), checked here. Returns
   * false when it does not validate and has no id to answer to.
   */
  receive(frame: unknown): boolean {
    const parsed = v.safeParse(pageFrameSchema, frame);
    if (parsed.success) this.take(parsed.output);
    else return this.refuse(frame, parsed.issues);
    return true;
  }

  /** Takes one checked call or answer: a call is answered, an answer settles its call. */
  take(frame: PageFrame): void {
    switch (frame.type) {
      case 'call':
        void this.#answer(frame);
        return;
      case 'result':
        this.#settle(frame.id, frame.result);
        return;
      default:
        unreachable(frame);
    }
  }

  /**
   * A frame that did not validate: an error answer to it, or its call failed, and nothing else.
   * Returns false when it has no id to answer to.
   */
  refuse(frame: unknown, issues: readonly v.BaseIssue<unknown>[]): boolean {
    const id = memberOf(frame, 'id');
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return false;
    const isAnswer = memberOf(frame, 'type') === 'result';
    const problem: CallResult = {
      ok: false,
      error: { kind: 'invalid', message: `the ${isAnswer ? 'answer' : 'frame'} ${describeIssues(issues)}` },
    };
    // An answer that cannot be read must not be answered: the other side would take that for the
    // answer to a call of its own with the same id. The caller waiting for it learns instead.
    if (isAnswer) this.#settle(id, problem);
    else this.#sendResult(id, problem);
    return true;
  }

  /** The connection is gone: every call still waiting fails with `error`, and later ones at once. */
  close(error: Error): void {
    this.#closedBy ??= error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  async #answer(frame: CallFrame): Promise<void> {
    const { schemas, implementation } = this.#options;
    const result = await serveBridge(schemas, implementation, frame.method, frame.args);
    // The caller went with the connection.
    if (!this.#closedBy) this.#sendResult(frame.id, result);
  }

  #sendResult(id: number, result: CallResult): void {
    const text =
      this.#fitting(JSON.stringify({ type: 'result', id, result } satisfies ResultFrame)) ??
      JSON.stringify({
        type: 'result',
        id,
        result: { ok: false, error: { kind: 'too-large', message: `the answer ${this.#overLimit}` } },
      } satisfies ResultFrame);
    this.#options.send(text);
  }

  #settle(id: number, result: CallResult): void {
    const pending = this.#pending.get(id);
    this.#pending.delete(id);
    if (!pending) return;
    if (result.ok) pending.resolve(result.value);
    else pending.reject(new BridgeRequestError(result.error.kind, result.error.message));
  }

  #fitting(text: string): string | undefined {
    return fitsUtf8(text, this.#options.maxFrameBytes) ? text : undefined;
  }

  get #overLimit(): string {
    return `it does not fit in a bridge frame of ${this.#options.maxFrameBytes} bytes`;
  }
}

/** Whether `text` takes at most `limit` bytes in UTF-8. */
export function fitsUtf8(text: string, limit: number): boolean {
  // No UTF-16 unit takes more than three bytes.
  if (text.length * 3 <= limit) return true;
  if (text.length > limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    // A surrogate pair is four bytes; a lone surrogate would go out as U+FFFD, three.
    else if (unit >= 0xd800 && unit < 0xdc00 && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
    if (bytes > limit) return false;
  }
  return true;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit < 0xe000;
}

function memberOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}
