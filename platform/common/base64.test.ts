/*
 * Checks the hand-written base64 encoder against Node's Buffer, then feeds its output to the
 * decoder to get the original bytes back. The last table covers text the decoder must refuse.
 */
import { describe, expect, test } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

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

  test('all byte values survive, in a body longer than one chunk of the encoder', () => {
    // 100,003 bytes leave a remainder of 1 after the groups of three and encode to 133,340
    // characters, which the encoder joins from five chunks of up to 32,768.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => i % 256);
    const encoded = bytesToBase64(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(encoded)).toEqual(bytes);
  });

  test('every length up to 300 encodes as Buffer does and decodes back, with or without padding', () => {
    for (let length = 0; length <= 300; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + length * 7) & 0xff);
      const encoded = bytesToBase64(bytes);
      expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(encoded)).toEqual(bytes);
      expect(base64ToBytes(encoded.replace(/=+$/, ''))).toEqual(bytes);
    }
  });

  // `abcde` fails on its length, since 5 % 4 is 1; the others fail on a character. The `=` in
  // `ab=d` is not trailing, so it is not stripped as padding.
  test.each([['ab$d'], ['ab d'], ['abc\n'], ['ab=d'], ['abcde'], ['abçd'], ['ab\u{1F600}']])(
    'rejects %j',
    (text) => {
      expect(() => base64ToBytes(text)).toThrow('invalid base64 text');
    },
  );
});
