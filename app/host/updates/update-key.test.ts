/*
 * Checks readUpdateKey on the real key file, an absent path and broken PEM text.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { UPDATE_KEY_FILE, readUpdateKey } from './update-key.js';

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('update key', () => {
  it('reads the shipped Ed25519 key and answers null for a missing or broken file', () => {
    expect(readUpdateKey(path.join(appFolder, UPDATE_KEY_FILE))?.asymmetricKeyType).toBe('ed25519');
    expect(readUpdateKey(path.join(appFolder, 'no-such-key.pem'))).toBeNull();
    // The injected reader replaces the file system; the PEM frame is sound, but its body holds no
    // key, so parsing throws.
    expect(
      readUpdateKey('x.pem', () => '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n'),
    ).toBeNull();
  });
});
