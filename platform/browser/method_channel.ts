import type { ChannelReply } from '../common/bridge_contract.ts';

/** One decoded call on a platform channel. `arguments` is `undefined` when the call carries none. */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** Handles one call; what it resolves with becomes the success reply, what it throws the error reply. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/**
 * The call's argument as text. Anything else fails with an error that names the method and what
 * came instead, which the channel sends back as the error reply.
 */
export function textArgument(call: MethodCall): string {
  if (typeof call.arguments === 'string') return call.arguments;
  throw new TypeError(`${call.method} takes a text argument, got ${describeValue(call.arguments)}`);
}

/** A value of the standard method codec, in a few words. */
function describeValue(value: unknown): string {
  if (value === undefined) return 'no argument';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'bytes';
  switch (typeof value) {
    case 'number':
    case 'bigint':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    default:
      return 'a map';
  }
}

/** An error a handler throws to choose the reply's error code and details itself. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(options: { code: string; message?: string; details?: unknown }) {
    super(options.message ?? '');
    this.name = 'PlatformException';
    this.code = options.code;
    this.details = options.details ?? null;
  }
}

/** Error code of the reply to a call that a newer one displaced while its channel had no handler. */
export const DROPPED_CALL_CODE = 'dropped';

interface KeptCall {
  call: MethodCall;
  answer: (reply: ChannelReply) => void;
}

/**
 * The page's end of the platform channels: one handler per channel name, a later registration
 * replacing an earlier one. A call that arrives while its channel has no handler waits for one;
 * only the newest such call per channel is kept, since a scan that nobody saw is stale once the
 * next one comes.
 */
export class ChannelRegistry {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly kept = new Map<string, KeptCall>();

  /** Installs, replaces or (with `null`) withdraws the handler of one channel. */
  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.handlers.delete(channel);
      return;
    }
    this.handlers.set(channel, handler);
    // The kept call is delivered after the registering code has finished, so a handler installed
    // while a screen is still setting itself up never runs in the middle of that.
    if (this.kept.has(channel)) void Promise.resolve().then(() => this.deliverKept(channel));
  }

  /** Hands the call to the channel's handler and resolves with the reply; never rejects. */
  dispatch(channel: string, call: MethodCall): Promise<ChannelReply> {
    const handler = this.handlers.get(channel);
    if (handler !== undefined) {
      // A kept call still waiting for its delivery goes first, so calls reach the handler in order.
      this.deliverKept(channel);
      return answerWith(handler, call);
    }
    return new Promise((answer) => {
      const displaced = this.kept.get(channel);
      this.kept.set(channel, { call, answer });
      displaced?.answer({
        error: {
          code: DROPPED_CALL_CODE,
          message: `A newer call on ${channel} replaced this one before the page was ready to handle it.`,
          details: null,
        },
      });
    });
  }

  private deliverKept(channel: string): void {
    const kept = this.kept.get(channel);
    const handler = this.handlers.get(channel);
    // Withdrawn again before the delivery came round: the call keeps waiting.
    if (kept === undefined || handler === undefined) return;
    this.kept.delete(channel);
    void answerWith(handler, kept.call).then(kept.answer);
  }
}

async function answerWith(handler: MethodCallHandler, call: MethodCall): Promise<ChannelReply> {
  try {
    return { success: (await handler(call)) ?? null };
  } catch (error) {
    return { error: replyError(error) };
  }
}

function replyError(error: unknown): { code: string; message: string; details: unknown } {
  if (error instanceof PlatformException) {
    return { code: error.code, message: error.message, details: error.details };
  }
  return { code: 'error', message: error instanceof Error ? error.message : String(error), details: null };
}

/** A named channel on a registry, as the screens see it. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry,
  ) {}

  /** Installs `handler` as the channel's one handler, or withdraws it with `null`. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.registry.setHandler(this.name, handler);
  }
}
