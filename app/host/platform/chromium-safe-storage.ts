// OS-encrypted storage of the Chromium binding: AES-256-GCM under a key the launcher supplies.
// Without a key, encryption is reported unavailable, as on a system with no keyring.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from './types.js';

const MAGIC = Buffer.from('vsk1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * A missing key is accepted and fails only on use, while a key of the wrong size throws here, at
 * creation.
 */
export function createChromiumSafeStorage(key: Buffer | null | undefined): SafeStorage {
  if (key != null && (!Buffer.isBuffer(key) || key.length !== 32)) {
    throw new Error('Encryption key must be 32 bytes');
  }
  // A private copy, so later changes to the caller's buffer cannot alter the key in use.
  const secret = key ? Buffer.from(key) : null;

  function requireKey(): Buffer {
    if (!secret) throw new Error('Encryption is not available');
    return secret;
  }

  return {
    isEncryptionAvailable: () => secret !== null,
    encryptString(text) {
      const k = requireKey();
      if (typeof text !== 'string') throw new TypeError('Text must be a string');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // Stored order is marker, IV, tag, body; decryptString cuts at the same offsets, so both
      // must change together. GCM adds no padding: 12 bytes of text give 4 + 12 + 16 + 12 = 44.
      // The tag exists only after final(), which ran above.
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const k = requireKey();
      // The minimum is 32 bytes; exactly 32 is valid and decrypts to the empty string.
      if (!Buffer.isBuffer(data) || data.length < MAGIC.length + IV_BYTES + TAG_BYTES) {
        throw new Error('Decryption failed: data malformed');
      }
      if (!data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('Decryption failed: data malformed');
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const body = data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAuthTag(tag);
        // final() throws when the tag does not match, so text from altered data is never returned.
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Decryption failed: data altered or key changed');
      }
    },
  };
}
