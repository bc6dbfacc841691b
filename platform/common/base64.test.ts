import { describe, expect, test } from 'vitest';
import { base64ToBytes, bytesToBase64, pageFrameSchema } from './bridge_protocol.ts';

describe('base64', () => {
  test.each([[''], ['f'], ['fo'], ['foo'], ['foob'], ['ğüşİç{"a":1}']])(
    'round-trips %j like Buffer',
    (text) => {
      const bytes = new TextEncoder().encode(text);
      const encoded = bytesToBase64(bytes);
      expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(encoded)).toEqual(bytes);
    },
  );

  test('all byte values survive', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  test('rejects foreign characters', () => {
    expect(() => base64ToBytes('ab$d')).toThrow();
  });
});

describe('page frames', () => {
  test.each([
    [{ type: 'request', id: 1, request: { op: 'preferences.set', key: 'port', value: '1433' } }, true],
    [{ type: 'request', id: 1, request: { op: 'preferences.set', key: 'other', value: 'x' } }, false],
    [{ type: 'request', id: 1, request: { op: 'credentials.write', key: 'user', secret: 'x' } }, false],
    [{ type: 'request', id: 1, request: { op: 'log.write', text: 'x', extra: 1 } }, false],
    [{ type: 'channel.reply', id: 3, reply: { success: null } }, true],
    [
      { type: 'channel.reply', id: 3, reply: { error: { code: 'error', message: 'm', details: null } } },
      true,
    ],
  ])('%j validates: %s', (frame, ok) => {
    expect(pageFrameSchema.safeParse(frame).success).toBe(ok);
  });
});
