/*
 * Covers the clip helpers and the page database, with no real browser storage behind them. The
 * database test runs open, put, getAll and delete against an in-memory IndexedDB factory of its
 * own. Records come back as unknown values, so they pass through readClip before being compared
 * with what was put.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { clipName, clipTypeOf, openClipStore, readClip } from './sound-library.js';

describe('clip files', () => {
  it('takes the type from the extension after the last dot, in any case', () => {
    const cases: Array<[string, string | null]> = [
      ['clip.mp3', 'audio/mpeg'],
      ['clip.MP3', 'audio/mpeg'],
      ['laugh.wav', 'audio/wav'],
      ['drum.ogg', 'audio/ogg'],
      ['voice.m4a', 'audio/mp4'],
      ['sting.tar.webm', 'audio/webm'],
      ['clip.mpeg', null],
      ['clip.mp3.txt', null],
      ['mp3', null],
      ['clip.', null],
    ];
    for (const [name, mime] of cases) expect(clipTypeOf(name), name).toBe(mime);
  });

  it('cuts a name to its first 50 characters, never halving one', () => {
    expect(clipName('a'.repeat(60))).toBe('a'.repeat(50));
    // An emoji here takes two UTF-16 units, so a plain slice to 50 would keep only 25 of them.
    // Cutting by code point keeps 50, and the extension goes with the rest.
    expect(clipName(`${'😀'.repeat(51)}.mp3`)).toBe('😀'.repeat(50));
    expect(clipName('короткий.wav')).toBe('короткий.wav');
  });

  it('reads a stored record only when every field fits', () => {
    const data = new Uint8Array([1, 2, 3]).buffer;
    const good = { id: 'c1', name: 'clip.wav', mime: 'audio/wav', data };
    expect(readClip(good)).toEqual(good);
    // Apart from null, each row spoils one field of the good record; 524_289 is one byte over the
    // limit.
    const refused: unknown[] = [
      null,
      { ...good, id: '' },
      { ...good, name: 5 },
      { ...good, mime: 'text/html' },
      { ...good, data: 'AQID' },
      { ...good, data: new ArrayBuffer(0) },
      { ...good, data: new ArrayBuffer(524_289) },
    ];
    for (const record of refused) expect(readClip(record)).toBeNull();
  });
});

describe('the page database', () => {
  it('creates its store once, and keeps clips in it across openings until removed', async () => {
    const factory = new IDBFactory();
    const clip = {
      id: 'c1',
      name: 'clip.wav',
      mime: 'audio/wav' as const,
      data: new Uint8Array([9, 8, 7]).buffer,
    };
    const first = await openClipStore(factory);
    await first.put(clip);
    await first.put({ ...clip, id: 'c2', name: 'other.ogg', mime: 'audio/ogg' });

    // The version is unchanged, so no upgrade runs: the store and its records stay, and the still
    // open first connection blocks nothing.
    const again = await openClipStore(factory);
    const records = await again.all();
    expect(records.map((record) => readClip(record))).toEqual([
      clip,
      { ...clip, id: 'c2', name: 'other.ogg', mime: 'audio/ogg' },
    ]);
    await again.remove('c1');
    expect((await again.all()).map((record) => (record as { id: string }).id)).toEqual(['c2']);

    const databases = await factory.databases();
    expect(databases).toEqual([{ name: 'vesk-soundboard', version: 1 }]);
  });
});
