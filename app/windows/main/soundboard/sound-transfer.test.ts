/*
 * Exercises both halves of a clip transfer: cutting a clip into messages, and joining them again
 * on the receiving side. Most receiving tests feed the sender's own messages to the receiver,
 * altered or held back where a refusal is wanted. Time is a plain number moved by hand, so
 * intervals and ages need no timers. A refusal shows as null from the end message or as an
 * unchanged count of open transfers.
 */
import { describe, expect, it } from 'vitest';
import { createTransferReceiver, fromBase64, transferMessages, type SoundMessage } from './sound-transfer.js';

const ID = '0b6f8a52-3c1e-4d7a-9f20-6e5d4c3b2a19';

/**
 * The pattern repeats every 256 bytes, which does not divide 12000, so chunks joined in the wrong
 * order give different data. With seed 7 the first chunk starts with 7 and the second with 39.
 */
function bytes(length: number, seed = 1): ArrayBuffer {
  const data = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) data[index] = (index * 31 + seed) & 0xff;
  return data.buffer;
}

const asRecord = (message: SoundMessage) => message as unknown as Record<string, unknown>;

describe('sending a clip', () => {
  it('sends begin, one chunk per 12000 bytes in order, then end', () => {
    const messages = transferMessages(ID, bytes(24_001), 'audio/wav');
    expect(messages.map((message) => message.type)).toEqual(['begin', 'chunk', 'chunk', 'chunk', 'end']);
    expect(messages[0]).toEqual({ type: 'begin', id: ID, size: 24_001, mime: 'audio/wav' });
    const chunks = messages.filter((message) => message.type === 'chunk');
    expect(chunks.map((chunk) => fromBase64(chunk.data)!.length)).toEqual([12_000, 12_000, 1]);
    expect(messages.at(-1)).toEqual({ type: 'end', id: ID });
  });

  it('makes 44 chunks of a clip of the largest size, each text at most 16000 characters', () => {
    const chunks = transferMessages(ID, bytes(524_288), 'audio/mpeg').filter(
      (message) => message.type === 'chunk',
    );
    // 43 full chunks carry 516000 bytes and the 44th the remaining 8288. A full chunk divides
    // evenly by three, so its text is 12000 / 3 * 4 = 16000 characters without padding.
    expect(chunks).toHaveLength(44);
    expect(Math.max(...chunks.map((chunk) => chunk.data.length))).toBe(16_000);
  });
});

describe('receiving a clip', () => {
  function receiver() {
    const clock = { now: 50_000 };
    return { clock, receiver: createTransferReceiver(() => clock.now) };
  }

  it('puts the parts together in order when the end comes with every byte', () => {
    const { receiver: r } = receiver();
    const sent = bytes(24_001, 7);
    const results = transferMessages(ID, sent, 'audio/ogg').map((message) =>
      r.receive('p2', asRecord(message)),
    );
    const clip = results.at(-1)!;
    expect(results.slice(0, -1)).toEqual([null, null, null, null]);
    expect(clip.mime).toBe('audio/ogg');
    expect(new Uint8Array(clip.data)).toEqual(new Uint8Array(sent));
    expect(r.openCount()).toBe(0);
  });

  it('takes a begin only with a fitting size, type and id', () => {
    const refused: Array<Record<string, unknown>> = [
      { type: 'begin', id: ID, size: 0, mime: 'audio/wav' },
      { type: 'begin', id: ID, size: 524_289, mime: 'audio/wav' },
      { type: 'begin', id: ID, size: 1.5, mime: 'audio/wav' },
      { type: 'begin', id: ID, size: '100', mime: 'audio/wav' },
      { type: 'begin', id: ID, size: 100, mime: 'audio/flac' },
      { type: 'begin', id: 'x'.repeat(65), size: 100, mime: 'audio/wav' },
      { type: 'begin', id: 7, size: 100, mime: 'audio/wav' },
    ];
    const { receiver: r } = receiver();
    // A refused begin does not start the peer's 2500 ms wait. That is why the fitting begin below
    // is accepted at the same clock time.
    for (const message of refused) r.receive('p2', message);
    expect(r.openCount()).toBe(0);
    r.receive('p2', { type: 'begin', id: 'x'.repeat(64), size: 524_288, mime: 'audio/webm' });
    expect(r.openCount()).toBe(1);
  });

  it('takes one begin per peer in 2500 ms and at most four open transfers', () => {
    const { clock, receiver: r } = receiver();
    const begin = (id: string) => ({ type: 'begin', id, size: 3, mime: 'audio/wav' });
    r.receive('p2', begin('first'));
    clock.now += 2000;
    r.receive('p2', begin('second'));
    // The second begin was ignored: the first transfer is still the peer's.
    r.receive('p2', { type: 'chunk', id: 'first', data: 'AAEC' });
    // AAEC decodes to three bytes, exactly the size announced by the first begin. Had the second
    // begin replaced it, this id would match nothing.
    expect(r.receive('p2', { type: 'end', id: 'first' })).not.toBeNull();

    // The transfer of p2 has ended, so these four peers fill the four places and p7 finds none.
    for (const peer of ['p3', 'p4', 'p5', 'p6']) r.receive(peer, begin(peer));
    r.receive('p7', begin('p7'));
    expect(r.openCount()).toBe(4);
    r.receive('p7', { type: 'chunk', id: 'p7', data: 'AAEC' });
    expect(r.receive('p7', { type: 'end', id: 'p7' })).toBeNull();
  });

  it('drops a transfer whose chunk is too long, not text, or of the wrong length; ignores text that is not base64', () => {
    // The last column tells whether the right chunk and the end, sent afterwards, still complete
    // the transfer. The 16004 characters are valid base64, so only the length limit refuses them.
    const outcomes: Array<[string, unknown, boolean]> = [
      ['a chunk of 11999 bytes where 12000 are missing', btoa('a'.repeat(11_999)), false],
      ['text over 16000 characters', 'A'.repeat(16_004), false],
      ['data that is not text', 12, false],
      ['an empty chunk', '', false],
      ['text that is not base64, then the right chunk', 'not base64!', true],
    ];
    for (const [name, data, completes] of outcomes) {
      const { receiver: r } = receiver();
      const messages = transferMessages(ID, bytes(12_000), 'audio/wav').map(asRecord);
      r.receive('p2', messages[0]!);
      r.receive('p2', { type: 'chunk', id: ID, data });
      r.receive('p2', messages[1]!);
      expect(r.receive('p2', messages[2]!) !== null, name).toBe(completes);
    }
  });

  it('plays nothing for a transfer that ends short, another transfer’s parts, or an end after 10 s', () => {
    const { clock, receiver: r } = receiver();
    const messages = transferMessages(ID, bytes(24_001), 'audio/wav').map(asRecord);
    r.receive('p2', messages[0]!);
    r.receive('p2', messages[1]!);
    // The foreign id leaves the transfer untouched, so the end finds only 12000 of 24001 bytes.
    r.receive('p2', { ...messages[2]!, id: 'other' });
    expect(r.receive('p2', messages.at(-1)!)).toBeNull();

    // Exactly 2500 ms after the accepted begin a new one is allowed, as only a shorter gap is
    // refused.
    clock.now += 2500;
    for (const message of messages.slice(0, -1)) r.receive('p2', message);
    clock.now += 10_000;
    r.sweep();
    // An age of exactly 10000 ms is still kept; the next sweep sees 11000 and drops it.
    expect(r.openCount()).toBe(1);
    clock.now += 1000;
    r.sweep();
    expect(r.receive('p2', messages.at(-1)!)).toBeNull();
  });
});
