/*
 * Signs records with a throwaway Ed25519 key and checks which envelopes, updater offers and
 * release notes the manifest functions accept. One key pair belongs to the key the check is given;
 * a second pair signs what must be refused. The cases start from one sound record and mostly
 * change a single thing, so a refusal can be put down to that change. Both tables pass their label
 * to expect, which names the failing row.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { matchUpdate, releaseNotesOf, verifyManifest, type ManifestRecord } from './manifest.js';

const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
const other = crypto.generateKeyPairSync('ed25519');
const DIGEST = crypto.createHash('sha512').update('installer').digest('base64');
/**
 * The file name has to be what installerFileName builds from the version, and the SHA-512 digest
 * is 64 bytes (88 base64 characters); otherwise the untouched record would be refused too.
 */
const RECORD = { version: '3.4.0', file: 'VESK-Setup-3.4.0-x64.exe', size: 1000, sha512: DIGEST };

/**
 * The signature covers the payload's bytes, not their base64 text, and null names no digest
 * because Ed25519 hashes inside the scheme. With raw given, record is ignored, which lets a case
 * sign bytes that are not JSON.
 */
function signed(record: unknown, key = privateKey, raw?: Buffer) {
  const payload = raw ?? Buffer.from(JSON.stringify(record), 'utf8');
  return {
    payload: payload.toString('base64'),
    signature: crypto.sign(null, payload, key).toString('base64'),
  };
}

describe('verifyManifest', () => {
  it('returns the whole signed record', () => {
    const record = { ...RECORD, releaseNotes: ['Новое'], extra: 1 };
    expect(verifyManifest(signed(record), publicKey)).toEqual(record);
  });

  it('refuses a missing envelope, a bad signature and a malformed record with their texts', () => {
    const good = signed(RECORD);
    // Size 1001 under the signature made for size 1000: the record itself would pass, so the
    // signature is what refuses it.
    const tampered = {
      ...good,
      payload: Buffer.from(JSON.stringify({ ...RECORD, size: 1001 })).toString('base64'),
    };
    // 63 bytes encode to 84 characters without padding, which is sound base64, so the length rule
    // of 64 bytes is what this digest fails.
    const digest63 = crypto.randomBytes(63).toString('base64');
    const cases: Array<[string, unknown, string]> = [
      ['null', null, 'Missing update signature'],
      ['a list', [good.payload, good.signature], 'Missing update signature'],
      ['no signature', { payload: good.payload }, 'Missing update signature'],
      ['numeric signature', { payload: good.payload, signature: 5 }, 'Missing update signature'],
      ['tampered payload', tampered, 'Invalid update signature'],
      ['another key', signed(RECORD, other.privateKey), 'Invalid update signature'],
      ['signature not base64', { ...good, signature: '%%%' }, 'Invalid update signature'],
      ['empty signature', { ...good, signature: '' }, 'Invalid update signature'],
      ['payload not JSON', signed(null, privateKey, Buffer.from('{not json')), 'Invalid update manifest'],
      ['payload a list', signed([RECORD]), 'Invalid update manifest'],
      [
        'file of another version',
        signed({ ...RECORD, file: 'VESK-Setup-3.3.9-x64.exe' }),
        'Invalid update manifest',
      ],
      [
        'file with a path',
        signed({ ...RECORD, file: '../VESK-Setup-3.4.0-x64.exe' }),
        'Invalid update manifest',
      ],
      [
        'two-group version',
        signed({ ...RECORD, version: '3.4', file: 'VESK-Setup-3.4-x64.exe' }),
        'Invalid update manifest',
      ],
      ['zero size', signed({ ...RECORD, size: 0 }), 'Invalid update manifest'],
      ['fractional size', signed({ ...RECORD, size: 1.5 }), 'Invalid update manifest'],
      ['size as text', signed({ ...RECORD, size: '1000' }), 'Invalid update manifest'],
      ['digest of 63 bytes', signed({ ...RECORD, sha512: digest63 }), 'Invalid update manifest'],
      ['digest not base64', signed({ ...RECORD, sha512: 'x'.repeat(88) }), 'Invalid update manifest'],
    ];
    for (const [label, manifest, message] of cases)
      expect(() => verifyManifest(manifest, publicKey), label).toThrow(message);
  });
});

describe('matchUpdate', () => {
  const record: ManifestRecord = RECORD;
  const file = { url: RECORD.file, sha512: DIGEST, size: 1000 };
  it('accepts only the description of exactly the signed installer', () => {
    // The top-level path and digest may be absent but must agree when present. Strings are
    // compared exactly, so a lower-cased digest is another digest, and the same file listed twice
    // is still two files.
    const cases: Array<[string, unknown, boolean]> = [
      ['files only', { version: '3.4.0', files: [file] }, true],
      ['with path and digest', { version: '3.4.0', files: [file], path: RECORD.file, sha512: DIGEST }, true],
      ['another version', { version: '3.4.1', files: [file] }, false],
      ['two files', { version: '3.4.0', files: [file, file] }, false],
      ['no files', { version: '3.4.0', files: [] }, false],
      ['another size', { version: '3.4.0', files: [{ ...file, size: 999 }] }, false],
      ['another url', { version: '3.4.0', files: [{ ...file, url: 'evil.exe' }] }, false],
      ['another digest', { version: '3.4.0', files: [{ ...file, sha512: DIGEST.toLowerCase() }] }, false],
      ['another path', { version: '3.4.0', files: [file], path: 'other.exe' }, false],
      ['another top digest', { version: '3.4.0', files: [file], sha512: 'AAAA' }, false],
      ['packages', { version: '3.4.0', files: [file], packages: { x64: {} } }, false],
      ['not a record', 'latest', false],
    ];
    for (const [label, description, expected] of cases)
      expect(matchUpdate(description, record), label).toBe(expected);
  });

  it('keeps at most the first 20 text notes', () => {
    // The number is filtered out before the cut: 26 entries leave n0 to n24, and the first 20 are
    // n0 to n19. Cutting first would leave 19 notes, ending at n18.
    const notes = [1, ...Array.from({ length: 25 }, (_, i) => `n${i}`)];
    expect(releaseNotesOf({ ...RECORD, releaseNotes: notes })).toEqual(
      Array.from({ length: 20 }, (_, i) => `n${i}`),
    );
    expect(releaseNotesOf({ ...RECORD, releaseNotes: 'n' })).toEqual([]);
  });
});
