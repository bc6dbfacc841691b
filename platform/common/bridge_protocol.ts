/**
 * The bridge between the kiosk page and its host: one WebSocket, JSON text frames.
 * Everything either side may send is declared here; both sides validate what arrives with
 * these schemas before acting on it.
 */
import { z } from 'zod';
import { SECRET_KEYS, SETTING_KEYS } from './setting_keys.ts';

/** Path of the WebSocket on the host's origin. */
export const BRIDGE_PATH = '/bridge';
/** Largest frame the host accepts from a page; page requests are small. */
export const MAX_PAGE_FRAME_BYTES = 256 * 1024;
/** Largest frame the page accepts from the host: a relay reply of up to 16 MiB, in base64. */
export const MAX_HOST_FRAME_BYTES = 24 * 1024 * 1024;

const settingKey = z.enum(SETTING_KEYS);
const secretKey = z.enum(SECRET_KEYS);
const header = z.tuple([z.string(), z.string()]);

/** Bytes travel as base64 text. */
export const wireRequestSchema = z
  .object({
    method: z.literal('POST'),
    url: z.string().max(2048),
    headers: z.array(header).max(32),
    bodyBase64: z.string(),
  })
  .strict();
export type WireRequest = z.infer<typeof wireRequestSchema>;

export const wireResponseSchema = z
  .object({ status: z.number().int(), headers: z.array(header), bodyBase64: z.string() })
  .strict();
export type WireResponse = z.infer<typeof wireResponseSchema>;

/** What the page asks of the host. */
export const pageRequestSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('preferences.load') }).strict(),
  z.object({ op: z.literal('preferences.set'), key: settingKey, value: z.string() }).strict(),
  z.object({ op: z.literal('preferences.remove'), key: settingKey }).strict(),
  z.object({ op: z.literal('credentials.read'), key: secretKey }).strict(),
  z.object({ op: z.literal('credentials.write'), key: secretKey, secret: z.string() }).strict(),
  z.object({ op: z.literal('credentials.delete'), key: secretKey }).strict(),
  z.object({ op: z.literal('http.send'), request: wireRequestSchema }).strict(),
  z.object({ op: z.literal('log.write'), text: z.string() }).strict(),
  /** An error the page did not handle; the host reports it on its own output, not in the developer log. */
  z.object({ op: z.literal('error.report'), text: z.string() }).strict(),
  z.object({ op: z.literal('deployment.read') }).strict(),
]);
export type PageRequest = z.infer<typeof pageRequestSchema>;
export type PageOp = PageRequest['op'];

/** What each request resolves with. */
export interface PageResultMap {
  'preferences.load': Record<string, string>;
  'preferences.set': boolean;
  'preferences.remove': boolean;
  'credentials.read': string | null;
  'credentials.write': null;
  'credentials.delete': null;
  'http.send': WireResponse;
  'log.write': null;
  'error.report': null;
  'deployment.read': {
    relayEndpoint: string;
    serviceCode: string;
    deploymentDefaults: { clientId: string; clientPass: string; user: string; password: string };
  };
}

/** Failure kinds a host answer may carry; `http.*` ones mirror `HttpFailureKind`. */
export const bridgeErrorSchema = z
  .object({
    kind: z.enum([
      'invalid', // the request did not validate
      'storage', // a store failed
      'connection',
      'tls',
      'timeout',
      'protocol',
      'redirect',
      'too-large',
      'refused',
      'unavailable', // the bridge is down
      'internal',
    ]),
    message: z.string(),
  })
  .strict();
export type BridgeError = z.infer<typeof bridgeErrorSchema>;

/** A channel reply in the standard method codec's shape. */
export const channelReplySchema = z.union([
  z.object({ success: z.unknown() }).strict(),
  z
    .object({
      error: z.object({ code: z.string(), message: z.string().nullable(), details: z.unknown() }).strict(),
    })
    .strict(),
]);
export type ChannelReply = z.infer<typeof channelReplySchema>;

/** Frames from the page to the host. */
export const pageFrameSchema = z.discriminatedUnion('type', [
  z
    .object({ type: z.literal('request'), id: z.number().int().nonnegative(), request: pageRequestSchema })
    .strict(),
  z
    .object({
      type: z.literal('channel.reply'),
      id: z.number().int().nonnegative(),
      reply: channelReplySchema,
    })
    .strict(),
]);
export type PageFrame = z.infer<typeof pageFrameSchema>;

/** Frames from the host to the page. */
export const hostFrameSchema = z.discriminatedUnion('type', [
  z
    .object({
      type: z.literal('response'),
      id: z.number().int().nonnegative(),
      result: z.union([
        z.object({ ok: z.literal(true), value: z.unknown() }).strict(),
        z.object({ ok: z.literal(false), error: bridgeErrorSchema }).strict(),
      ]),
    })
    .strict(),
  /** A call on a platform channel from one of the host's scanner sources. `argument` absent: no argument. */
  z
    .object({
      type: z.literal('channel.call'),
      id: z.number().int().nonnegative(),
      channel: z.string(),
      method: z.string(),
      argument: z.unknown().optional(),
    })
    .strict(),
  /** A newer page has connected; this one should stop. */
  z.object({ type: z.literal('superseded') }).strict(),
]);
export type HostFrame = z.infer<typeof hostFrameSchema>;

/** Base64 helpers that need neither Buffer nor the DOM, so both sides share them. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Map([...ALPHABET].map((c, i) => [c, i]));

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    parts.push(
      ALPHABET[(n >> 18) & 63] as string,
      ALPHABET[(n >> 12) & 63] as string,
      i + 1 < bytes.length ? (ALPHABET[(n >> 6) & 63] as string) : '=',
      i + 2 < bytes.length ? (ALPHABET[n & 63] as string) : '=',
    );
  }
  return parts.join('');
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error('invalid base64 text');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (const ch of clean) {
    const v = LOOKUP.get(ch);
    if (v === undefined) throw new Error('invalid base64 text');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
