/**
 * The bridge between the kiosk page and its host, written once: one WebSocket carrying JSON text
 * frames, one interface of what the page asks of the host and one of what the host asks of the
 * page, and a schema per method keyed by its name. The stub that makes calls and the dispatcher
 * that answers them are derived from these (bridge_rpc.ts), so adding a method is one line in an
 * interface, one schema pair here and one implementation; the compiler finds whatever is missing.
 */

import type { PageDeployment, WedgeEndKey, WedgeLayout } from './deployment.ts';
import { type HttpFailureKind, MAX_REPLY_BYTES } from './http_client.ts';
import { LOOKUP_OUTCOMES, PAGE_SCAN_SOURCES, type PageMetricsEvent } from './kiosk_metrics.ts';
import * as z from './schema.ts';
import { SECRET_KEYS, SETTING_KEYS, type SecretKey, type SettingKey } from './setting_keys.ts';

/** Path of the WebSocket on the host's origin. */
export const BRIDGE_PATH = '/bridge';

const KiB = 1024;

/** Longest text one setting or secret may hold: far beyond any real one, and all six fit one frame. */
export const MAX_SETTING_LENGTH = 256 * KiB;

/**
 * Largest frame, in UTF-8 bytes, that the host accepts from a page. The largest valid message is a
 * log entry holding a whole relay reply: a text reply of control characters takes six bytes a
 * character once escaped for JSON, and a JSON reply written out again can grow about fivefold
 * (`9e20` comes back as 21 digits). The page refuses to send anything larger, so that one
 * oversized call fails alone instead of closing the connection under every call in flight.
 */
export const MAX_PAGE_FRAME_BYTES = 6 * MAX_REPLY_BYTES + 64 * KiB;

/**
 * Largest frame, in UTF-8 bytes, that the page accepts from its host: every setting at its longest
 * with every character escaped, or a whole reply in base64 with its headers. The host answers
 * with an error rather than send more.
 */
export const MAX_HOST_FRAME_BYTES =
  Math.max(SETTING_KEYS.length * 6 * MAX_SETTING_LENGTH, Math.ceil(MAX_REPLY_BYTES / 3) * 4 + 256 * KiB) +
  64 * KiB;

const settingKey = z.enum(SETTING_KEYS);
const secretKey = z.enum(SECRET_KEYS);
const settingText = z.string().check(z.maxLength(MAX_SETTING_LENGTH));
const header = z.tuple([z.string(), z.string()]);

/** One HTTP request to the relay; bytes travel as base64 text. */
export interface WireRequest {
  method: 'POST';
  url: string;
  headers: Array<[name: string, value: string]>;
  bodyBase64: string;
}

const wireRequest = z.strictObject({
  method: z.literal('POST'),
  url: z.string().check(z.maxLength(2048)),
  headers: z.array(header).check(z.maxLength(32)),
  bodyBase64: z.string(),
}) satisfies z.ZodMiniType<WireRequest>;

/** The relay's reply, after redirects, with its body read whole. */
export interface WireResponse {
  status: number;
  headers: Array<[name: string, value: string]>;
  bodyBase64: string;
}

const wireResponse = z.strictObject({
  status: z.int(),
  headers: z.array(header),
  bodyBase64: z.string(),
}) satisfies z.ZodMiniType<WireResponse>;

const pageDeployment = z.strictObject({
  relayEndpoint: z.string(),
  serviceCode: z.string(),
  deploymentDefaults: z.strictObject({
    clientId: z.string(),
    clientPass: z.string(),
    user: z.string(),
    password: z.string(),
  }),
}) satisfies z.ZodMiniType<PageDeployment>;

// Fixed words and a time only: a page can add to a counter, never make a label or carry a code.
const pageMetricsEvent = z.union([
  z.strictObject({ kind: z.literal('scanReceived'), source: z.enum(PAGE_SCAN_SOURCES) }),
  z.strictObject({
    kind: z.literal('lookupEnded'),
    outcome: z.enum(LOOKUP_OUTCOMES),
    // Zod's number is finite already; JSON turns a NaN into null, which is refused as well.
    scanToScreenMs: z.optional(z.number().check(z.gte(0))),
  }),
  z.strictObject({ kind: z.literal('settingsSaved') }),
]) satisfies z.ZodMiniType<PageMetricsEvent>;

/** What a kiosk page asks of its host. Each method's schemas are in `hostApiSchemas` below. */
export interface HostApi {
  /** Every stored plain setting. */
  'preferences.load'(): Promise<Partial<Record<SettingKey, string>>>;
  /** Resolves with whether the text reached durable storage. */
  'preferences.set'(key: SettingKey, value: string): Promise<boolean>;
  'preferences.remove'(key: SettingKey): Promise<boolean>;
  /** The stored secret, or `null` when the key was never written. */
  'credentials.read'(key: SecretKey): Promise<string | null>;
  'credentials.write'(key: SecretKey, secret: string): Promise<null>;
  'credentials.delete'(key: SecretKey): Promise<null>;
  /** Sends one request, only to the deployment's relay address; any other is refused. */
  'http.send'(request: WireRequest): Promise<WireResponse>;
  /** One developer log entry; it may hold a whole relay reply. */
  'log.write'(text: string): Promise<null>;
  /** An error the page did not handle; the host reports it on its own output, not in the developer log. */
  'error.report'(text: string): Promise<null>;
  /** The relay's address, the service code and the fallback account texts. */
  'deployment.read'(): Promise<PageDeployment>;
  /** Something only the page sees, for the host's metrics; the page never waits for the answer. */
  'metrics.report'(event: PageMetricsEvent): Promise<null>;
}

/** What the host asks of its kiosk page. */
export interface PageApi {
  /** A call on a platform channel from one of the host's scanner sources, answered by that channel. */
  'channel.call'(call: ChannelCall): Promise<ChannelReply>;
}

/** One channel call. `argument` absent: the call has no argument. */
export interface ChannelCall {
  channel: string;
  method: string;
  argument?: unknown;
}

/** A channel reply in the standard method codec's shape. */
export type ChannelReply =
  { success: unknown } | { error: { code: string; message: string | null; details: unknown } };

const channelCall = z.strictObject({
  channel: z.string(),
  method: z.string(),
  argument: z.optional(z.unknown()),
}) satisfies z.ZodMiniType<ChannelCall>;

export const channelReplySchema = z.union([
  z.strictObject({ success: z.unknown() }),
  z.strictObject({
    error: z.strictObject({ code: z.string(), message: z.nullable(z.string()), details: z.unknown() }),
  }),
]) satisfies z.ZodMiniType<ChannelReply>;

/**
 * One schema pair per method: its arguments, checked where the call arrives, and its result,
 * checked where the answer arrives.
 */
export type BridgeContract<Api> = {
  [M in keyof Api]: Api[M] extends (...args: infer A) => Promise<infer R>
    ? { args: z.ZodMiniType<A>; result: z.ZodMiniType<R> }
    : never;
};

export const hostApiSchemas = {
  'preferences.load': { args: z.tuple([]), result: z.partialRecord(settingKey, z.string()) },
  'preferences.set': { args: z.tuple([settingKey, settingText]), result: z.boolean() },
  'preferences.remove': { args: z.tuple([settingKey]), result: z.boolean() },
  'credentials.read': { args: z.tuple([secretKey]), result: z.nullable(z.string()) },
  'credentials.write': { args: z.tuple([secretKey, settingText]), result: z.null() },
  'credentials.delete': { args: z.tuple([secretKey]), result: z.null() },
  'http.send': { args: z.tuple([wireRequest]), result: wireResponse },
  'log.write': { args: z.tuple([z.string()]), result: z.null() },
  'error.report': { args: z.tuple([z.string()]), result: z.null() },
  'deployment.read': { args: z.tuple([]), result: pageDeployment },
  'metrics.report': { args: z.tuple([pageMetricsEvent]), result: z.null() },
} satisfies BridgeContract<HostApi>;

export const pageApiSchemas = {
  'channel.call': { args: z.tuple([channelCall]), result: channelReplySchema },
} satisfies BridgeContract<PageApi>;

/** What the page learns once per connection, before anything else arrives. */
export interface Greeting {
  serviceCode: string;
  /** `https://host[:port]`, no path, no trailing slash. */
  relayEndpoint: string;
  /** How the keyboard-wedge scanner's keys are read and when a burst of them ends. */
  wedgeLayout: WedgeLayout;
  maxKeyGapMs: number;
  endKey: WedgeEndKey;
}

const greeting = z.strictObject({
  serviceCode: z.string(),
  relayEndpoint: z.string(),
  wedgeLayout: z.enum(['os', 'us']),
  maxKeyGapMs: z.number(),
  endKey: z.enum(['Enter', 'Tab']),
}) satisfies z.ZodMiniType<Greeting>;

/** Every way a call over the bridge can fail: the HTTP port's own kinds, and the bridge's. */
export type FailureKind =
  | HttpFailureKind
  | 'invalid' // the call or its answer did not validate
  | 'storage' // a store failed; its message says which and why
  | 'internal'; // the other side failed in a way it does not describe

// A record rather than a list, so that a kind added to the union and left out here fails to compile.
const FAILURE_KINDS = Object.keys({
  connection: 0,
  tls: 0,
  timeout: 0,
  protocol: 0,
  redirect: 0,
  'too-large': 0,
  refused: 0,
  unavailable: 0,
  invalid: 0,
  storage: 0,
  internal: 0,
} satisfies Record<FailureKind, 0>) as FailureKind[];

/** A call the other side could not carry out, or could not be asked. */
export class BridgeRequestError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeRequestError';
  }
}

const frameId = z.int().check(z.nonnegative());

/** A call of the other side's API; both sides send them. */
export const callFrameSchema = z.strictObject({
  type: z.literal('call'),
  id: frameId,
  method: z.string(),
  args: z.array(z.unknown()),
});
export type CallFrame = z.infer<typeof callFrameSchema>;

const callResult = z.union([
  z.strictObject({ ok: z.literal(true), value: z.unknown() }),
  z.strictObject({
    ok: z.literal(false),
    error: z.strictObject({ kind: z.enum(FAILURE_KINDS), message: z.string() }),
  }),
]);
/** A call's answer: its value, or why it failed. */
export type CallResult = { ok: true; value: unknown } | { ok: false; error: BridgeFailure };
export interface BridgeFailure {
  kind: FailureKind;
  message: string;
}

/** The answer to a call, by the call's id; a side's ids number its own calls. */
export const resultFrameSchema = z.strictObject({
  type: z.literal('result'),
  id: frameId,
  result: callResult,
});
export type ResultFrame = { type: 'result'; id: number; result: CallResult };

/** The host's first frame on every connection. */
export const greetingFrameSchema = z.strictObject({ type: z.literal('greeting'), greeting });
export type GreetingFrame = { type: 'greeting'; greeting: Greeting };

/** A newer page has connected; this one should stop. */
export const supersededFrameSchema = z.strictObject({ type: z.literal('superseded') });
export type SupersededFrame = { type: 'superseded' };

/** Frames from the page to the host. */
export type PageFrame = CallFrame | ResultFrame;
/** Frames from the host to the page. */
export type HostFrame = CallFrame | ResultFrame | GreetingFrame | SupersededFrame;
