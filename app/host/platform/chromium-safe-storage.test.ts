/*
 * Checks the storage only through the object createChromiumSafeStorage returns, with real AES-GCM
 * and random keys, so no run depends on fixed ciphertext. One storage and one key serve the first
 * two tests; the third builds its own, because it concerns the key itself.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createChromiumSafeStorage } from './chromium-safe-storage.js';

describe('Chromium binding safe storage', () => {
  const key = randomBytes(32);
  const storage = createChromiumSafeStorage(key);

  it('round-trips text and never repeats a ciphertext', () => {
    for (const text of ['', 'token', 'ünïcødé ✓ 🎧', 'x'.repeat(100_000)]) {
      expect(storage.decryptString(storage.encryptString(text))).toBe(text);
    }
    // Each call draws a new IV, so equal text under one key still gives different bytes.
    expect(storage.encryptString('same').equals(storage.encryptString('same'))).toBe(false);
  });

  it('refuses altered, truncated or foreign data', () => {
    const box = storage.encryptString('secret value');
    // Works on a copy because the cases share box; XOR with 1 changes exactly one bit.
    const flip = (index: number) => {
      const copy = Buffer.from(box);
      copy[index] = (copy[index] ?? 0) ^ 1;
      return copy;
    };
    // The indexes follow the stored layout: marker 0–3, IV 4–15, tag 16–31, body from 32.
    const cases: Array<[string, Buffer]> = [
      ['marker byte', flip(0)],
      ['iv byte', flip(6)],
      ['tag byte', flip(20)],
      ['body byte', flip(box.length - 1)],
      ['truncated', box.subarray(0, box.length - 1)],
      ['too short', box.subarray(0, 20)],
      ['another key', createChromiumSafeStorage(randomBytes(32)).encryptString('secret value')],
    ];
    for (const [name, data] of cases) {
      expect(() => storage.decryptString(data), name).toThrow(/^Decryption failed/);
    }
  });

  it('reports encryption unavailable without a key, and rejects a key of the wrong size', () => {
    const none = createChromiumSafeStorage(null);
    expect(none.isEncryptionAvailable()).toBe(false);
    expect(() => none.encryptString('x')).toThrow('Encryption is not available');
    // 64 bytes would pass the length check, so this shows that the key is checked first.
    expect(() => none.decryptString(Buffer.alloc(64))).toThrow('Encryption is not available');
    expect(() => createChromiumSafeStorage(randomBytes(16))).toThrow('Encryption key must be 32 bytes');
  });
});
