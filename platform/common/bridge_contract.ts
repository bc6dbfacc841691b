/**
 * The bridge between the kiosk page and its host, written once: one WebSocket carrying JSON text
 * frames, one interface of what the page asks of the host and one of what the host asks of the
 * page, and a schema per method keyed by its name. The stub that makes calls and the dispatcher
 * that answers them are derived from these (bridge_rpc.ts), so adding a method is one line in an
 * interface, one schema pair here and one implementation; the compiler finds whatever is missing.
 * Longer than most files on purpose: the whole contract reads in one place.
 */

import * as v from 'valibot';
import type { PageDeployment, WedgeEndKey, WedgeLayout } from './deployment.ts';
import type { LogLookup } from './dev_log.ts';
import { finiteNumber } from './finite_number.ts';
import { HTTP_FAILURE_KINDS, MAX_REPLY_BYTES } from './http_client.ts';
import { LOOKUP_OUTCOMES, PAGE_SCAN_SOURCES, type PageMetricsEvent } from './kiosk_metrics.ts';
import { SECRET_KEYS, SETTING_KEYS, type SecretKey, type SettingKey } from './setting_keys.ts';

/** Path of the WebSocket on the host's origin. */
export const BRIDGE_PATH = '/bridge';

const KiB = 1024;

/**
 * Longest text one setting or secret may hold: far beyond any real account name, password or
 * database name, and small enough that all six, every character escaped, fit a small frame.
 */
export const MAX_SETTING_LENGTH = 4 * KiB;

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
 * with every character escaped, or a whole reply in base64 with its headers (undici reads at most
 * 16 KiB of them, each byte up to six once escaped). The host answers with an error rather than
 * send more.
 */
export const MAX_HOST_FRAME_BYTES =
  Math.max(SETTING_KEYS.length * 6 * MAX_SETTING_LENGTH, Math.ceil(MAX_REPLY_BYTES / 3) * 4 + 6 * 16 * KiB) +
  64 * KiB;

const settingKey = v.picklist(SETTING_KEYS);
const secretKey = v.picklist(SECRET_KEYS);
const settingText = v.pipe(v.string(), v.maxLength(MAX_SETTING_LENGTH));
const header = v.strictTuple([v.string(), v.string()]);
const wholeNumber = v.pipe(v.number(), v.integer());

// Checked here, so that each end decodes with its runtime's own base64, lenient as that may be.
const base64Text = v.pipe(v.string(), v.base64());

/** One HTTP request to the relay; bytes travel as base64 text. */
export interface WireRequest {
  method: 'POST';
  url: string;
  headers: Array<[name: string, value: string]>;
  bodyBase64: string;
}

const wireRequest = v.strictObject({
  method: v.literal('POST'),
  url: v.pipe(v.string(), v.maxLength(2048)),
  // The length is checked before the items are: an array too long is refused unwalked.
  headers: v.pipe(v.array(v.unknown()), v.maxLength(32), v.array(header)),
  bodyBase64: base64Text,
}) satisfies v.GenericSchema<unknown, WireRequest>;

/** The relay's reply, after redirects, with its body read whole. */
export interface WireResponse {
  status: number;
  headers: Array<[name: string, value: string]>;
  bodyBase64: string;
}

const wireResponse = v.strictObject({
  status: wholeNumber,
  headers: v.array(header),
  bodyBase64: base64Text,
}) satisfies v.GenericSchema<unknown, WireResponse>;

const pageDeployment = v.strictObject({
  relayEndpoint: v.string(),
  serviceCode: v.string(),
  deploymentDefaults: v.strictObject({
    clientId: v.string(),
    clientPass: v.string(),
    user: v.string(),
    password: v.string(),
  }),
}) satisfies v.GenericSchema<unknown, PageDeployment>;

// Fixed words and a time only: a page can add to a counter, never make a label or carry a code.
const pageMetricsEvent = v.union([
  v.strictObject({ kind: v.literal('scanReceived'), source: v.picklist(PAGE_SCAN_SOURCES) }),
  v.strictObject({
    kind: v.literal('lookupEnded'),
    outcome: v.picklist(LOOKUP_OUTCOMES),
    // JSON turns a NaN into null, which is refused as well.
    scanToScreenMs: v.optional(v.pipe(finiteNumber(), v.minValue(0))),
  }),
  v.strictObject({ kind: v.literal('settingsSaved') }),
]) satisfies v.GenericSchema<unknown, PageMetricsEvent>;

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
  /** One developer log entry; it may hold a whole relay reply. `lookup`: the lookup it belongs to. */
  'log.write'(text: string, lookup?: LogLookup): Promise<null>;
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
  /**
   * The same call, answered once the lookup it started has ended (`price-kiosk scan --wait`), with
   * what the screen showed then; `shown` is null when the call started no lookup.
   */
  'channel.callWatched'(call: ChannelCall): Promise<WatchedCallReply>;
  /** `price-kiosk settings` on a running kiosk: done on the page's own settings store. */
  'settings.command'(command: SettingsCommand): Promise<SettingsAnswer>;
}

/** What the screen showed at the end of one scan's lookup. */
export type ScanShown =
  /** The result panel's two lines, as the screen wrote them. */
  | { headline: string; priceLine: string }
  /** A later scan took the screen first: this lookup's end was not shown. */
  | { overtaken: true }
  /** The lookup stopped before it had an end: the settings could not be read. */
  | { failed: string };

export interface WatchedCallReply {
  reply: ChannelReply;
  shown: ScanShown | null;
}

/** An operator's settings command: show them, store one, or remove stored ones (none given: all six). */
export type SettingsCommand =
  | { command: 'show' }
  | { command: 'set'; key: SettingKey; text: string }
  | { command: 'reset'; keys: SettingKey[] };

/** Where a setting's value comes from: stored on the kiosk, the deployment's fallback, or the fixed one. */
export type SettingOrigin = 'stored' | 'deployment' | 'fixed';

/** One setting as an operator may see it. */
export interface SettingShown {
  key: SettingKey;
  origin: SettingOrigin;
  /**
   * The value: a stored plain text as it is, a fixed default; absent for a secret and for a
   * deployment default, which are never shown.
   */
  text?: string;
  /** A stored port that the lookups read as another number (or as the fixed 1440) says which. */
  readAs?: string;
}

/** The six settings after the command, and the keys it changed. */
export interface SettingsAnswer {
  settings: SettingShown[];
  changed: SettingKey[];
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

const logLookup = v.strictObject({ code: v.string() }) satisfies v.GenericSchema<unknown, LogLookup>;

/** An operator's settings command as the control endpoint and the bridge take it. */
export const settingsCommandSchema = v.variant('command', [
  v.strictObject({ command: v.literal('show') }),
  v.strictObject({ command: v.literal('set'), key: settingKey, text: settingText }),
  v.strictObject({
    command: v.literal('reset'),
    keys: v.pipe(v.array(settingKey), v.maxLength(SETTING_KEYS.length)),
  }),
]) satisfies v.GenericSchema<unknown, SettingsCommand>;

const settingShown = v.strictObject({
  key: settingKey,
  origin: v.picklist(['stored', 'deployment', 'fixed']),
  text: v.optional(v.string()),
  readAs: v.optional(v.string()),
}) satisfies v.GenericSchema<unknown, SettingShown>;

const settingsAnswer = v.strictObject({
  settings: v.array(settingShown),
  changed: v.array(settingKey),
}) satisfies v.GenericSchema<unknown, SettingsAnswer>;

const scanShown = v.union([
  v.strictObject({ headline: v.string(), priceLine: v.string() }),
  v.strictObject({ overtaken: v.literal(true) }),
  v.strictObject({ failed: v.string() }),
]) satisfies v.GenericSchema<unknown, ScanShown>;

const channelCall = v.strictObject({
  channel: v.string(),
  method: v.string(),
  argument: v.optional(v.unknown()),
}) satisfies v.GenericSchema<unknown, ChannelCall>;

export const channelReplySchema = v.union([
  v.strictObject({ success: v.unknown() }),
  v.strictObject({
    error: v.strictObject({ code: v.string(), message: v.nullable(v.string()), details: v.unknown() }),
  }),
]) satisfies v.GenericSchema<unknown, ChannelReply>;

/**
 * One schema pair per method: its arguments, checked where the call arrives, and its result,
 * checked where the answer arrives.
 */
export type BridgeContract<Api> = {
  [M in keyof Api]: Api[M] extends (...args: infer A) => Promise<infer R>
    ? { args: v.GenericSchema<unknown, A>; result: v.GenericSchema<unknown, R> }
    : never;
};

export const hostApiSchemas = {
  'preferences.load': { args: v.strictTuple([]), result: v.record(settingKey, v.string()) },
  'preferences.set': { args: v.strictTuple([settingKey, settingText]), result: v.boolean() },
  'preferences.remove': { args: v.strictTuple([settingKey]), result: v.boolean() },
  'credentials.read': { args: v.strictTuple([secretKey]), result: v.nullable(v.string()) },
  'credentials.write': { args: v.strictTuple([secretKey, settingText]), result: v.null() },
  'credentials.delete': { args: v.strictTuple([secretKey]), result: v.null() },
  'http.send': { args: v.strictTuple([wireRequest]), result: wireResponse },
  'log.write': {
    args: v.union([v.strictTuple([v.string()]), v.strictTuple([v.string(), logLookup])]),
    result: v.null(),
  },
  'error.report': { args: v.strictTuple([v.string()]), result: v.null() },
  'deployment.read': { args: v.strictTuple([]), result: pageDeployment },
  'metrics.report': { args: v.strictTuple([pageMetricsEvent]), result: v.null() },
} satisfies BridgeContract<HostApi>;

export const pageApiSchemas = {
  'channel.call': { args: v.strictTuple([channelCall]), result: channelReplySchema },
  'channel.callWatched': {
    args: v.strictTuple([channelCall]),
    result: v.strictObject({ reply: channelReplySchema, shown: v.nullable(scanShown) }),
  },
  'settings.command': { args: v.strictTuple([settingsCommandSchema]), result: settingsAnswer },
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

const greeting = v.strictObject({
  serviceCode: v.string(),
  relayEndpoint: v.string(),
  wedgeLayout: v.picklist(['os', 'us']),
  maxKeyGapMs: finiteNumber(),
  endKey: v.picklist(['Enter', 'Tab']),
}) satisfies v.GenericSchema<unknown, Greeting>;

/** Every way a call over the bridge can fail: the HTTP port's own kinds, and the bridge's. */
const FAILURE_KINDS = [
  ...HTTP_FAILURE_KINDS,
  'invalid', // the call or its answer did not validate
  'storage', // a store failed; its message says which and why
  'internal', // the other side failed in a way it does not describe
] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];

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

const frameId = v.pipe(wholeNumber, v.minValue(0));

/** A call of the other side's API; both sides send them. */
const callFrameSchema = v.strictObject({
  type: v.literal('call'),
  id: frameId,
  method: v.string(),
  args: v.array(v.unknown()),
});
export type CallFrame = v.InferOutput<typeof callFrameSchema>;

const callResult = v.union([
  v.strictObject({ ok: v.literal(true), value: v.unknown() }),
  v.strictObject({
    ok: v.literal(false),
    error: v.strictObject({ kind: v.picklist(FAILURE_KINDS), message: v.string() }),
  }),
]);
/** A call's answer: its value, or why it failed. */
export type CallResult = { ok: true; value: unknown } | { ok: false; error: BridgeFailure };
export interface BridgeFailure {
  kind: FailureKind;
  message: string;
}

/** The answer to a call, by the call's id; a side's ids number its own calls. */
const resultFrameSchema = v.strictObject({
  type: v.literal('result'),
  id: frameId,
  result: callResult,
});
export type ResultFrame = { type: 'result'; id: number; result: CallResult };

/** The host's first frame on every connection. */
const greetingFrameSchema = v.strictObject({ type: v.literal('greeting'), greeting });
export type GreetingFrame = { type: 'greeting'; greeting: Greeting };

/** A newer page has connected; this one should stop. */
const supersededFrameSchema = v.strictObject({ type: v.literal('superseded') });
export type SupersededFrame = { type: 'superseded' };

/** Every frame a page sends its host, told apart by `type`. */
export const pageFrameSchema = v.variant('type', [callFrameSchema, resultFrameSchema]);
export type PageFrame = CallFrame | ResultFrame;

/** Every frame a host sends its page, told apart by `type`. */
export const hostFrameSchema = v.variant('type', [
  callFrameSchema,
  resultFrameSchema,
  greetingFrameSchema,
  supersededFrameSchema,
]);
export type HostFrame = CallFrame | ResultFrame | GreetingFrame | SupersededFrame;
