/*
 * Drives the inbound budget with a hand-moved clock and small limits, so each count, mute and
 * expiry can be worked out exactly. Every case that counts messages sends them through `admit` and
 * reads the booleans it returns; the `onMute` callback fills two lists, one of all mutes and one
 * of first mutes. Time stands still unless a test advances it, so messages sent back to back fall
 * into one counting window.
 */
import { describe, expect, it } from 'vitest';
import { createInboundBudget, messageSize } from './inbound-budget.js';

function setup() {
  // The budget reads this variable through its `now` closure, so `advance` moves its clock without
  // any real waiting.
  let time = 1000;
  const told: string[] = [];
  const mutes: string[] = [];
  const budget = createInboundBudget({
    now: () => time,
    onMute: (peerId, first) => {
      mutes.push(peerId);
      if (first) told.push(peerId);
    },
    budgets: {
      control: { messages: 3, bytes: 100 },
      sound: { messages: 2, bytes: 1000 },
      music: { messages: 2, bytes: 50 },
    },
    windowMs: 1000,
    muteMs: 5000,
  });
  return {
    budget,
    told,
    mutes,
    advance: (ms: number) => (time += ms),
    // Messages are admitted one after another at the same instant; the result keeps their order,
    // so the last entry is the last message's verdict.
    send: (peerId: string, channel: 'control' | 'sound' | 'music', size: number, count = 1) =>
      Array.from({ length: count }, () => budget.admit(peerId, channel, size)),
  };
}

describe('the inbound budget of a call member', () => {
  it('takes what fits into a second, drops the rest of both channels for the mute, and tells once', () => {
    const s = setup();
    expect(s.send('7', 'control', 10, 3)).toEqual([true, true, true]);
    // The fourth message of the second is over: the member is muted on every channel.
    expect(s.send('7', 'control', 10)).toEqual([false]);
    expect(s.send('7', 'sound', 1)).toEqual([false]);
    expect(s.budget.muted('7')).toBe(true);
    expect(s.told).toEqual(['7']);
    // Another member has its own count.
    expect(s.send('8', 'control', 10, 3)).toEqual([true, true, true]);

    // The mute began at 1000 and lasts 5000, so it ends at 6000. At 5999 the member is still
    // refused, and at 6000 it is heard again, because a mute holds only while its end lies after
    // the current time.
    s.advance(4999);
    expect(s.send('7', 'sound', 1)).toEqual([false]);
    s.advance(1);
    expect(s.budget.muted('7')).toBe(false);
    expect(s.send('7', 'sound', 1, 2)).toEqual([true, true]);
    // Over again after the mute: dropped and muted again, but the user was told already.
    expect(s.send('7', 'sound', 1)).toEqual([false]);
    expect(s.told).toEqual(['7']);
    expect(s.mutes).toEqual(['7', '7']);
  });

  it.each([
    ['messages of the control channel', 'control', 10, 4],
    ['bytes of the control channel', 'control', 60, 2],
    ['messages of the sound channel', 'sound', 1, 3],
    ['bytes of the sound channel', 'sound', 1001, 1],
    ['messages of the music channel', 'music', 1, 3],
    ['bytes of the music channel', 'music', 51, 1],
  ] as const)('mutes on the %s', (_what, channel, size, overAt) => {
    const s = setup();
    // `overAt` is the number of the first message past the limit. Two control messages of 60 make
    // 120 bytes against 100, so the second is refused although only two of three messages are
    // used.
    const admitted = s.send('7', channel, size, overAt);
    expect(admitted.at(-1)).toBe(false);
    expect(admitted.slice(0, -1).every(Boolean)).toBe(true);
    expect(s.told).toEqual(['7']);
  });

  it('admits nothing on a channel it does not count', () => {
    const budget = createInboundBudget({
      now: () => 0,
      onMute: () => undefined,
      budgets: { music: { messages: 5, bytes: 100 } },
    });
    expect(budget.admit('7', 'control', 1)).toBe(false);
    expect(budget.admit('7', 'music', 1)).toBe(true);
  });

  it('counts each second afresh, and a link that ends does not lift a mute', () => {
    const s = setup();
    for (let second = 0; second < 5; second += 1) {
      expect(s.send('7', 'control', 10, 3).every(Boolean)).toBe(true);
      // Exactly one window length passes, which is enough to start a new count; without it the
      // fourth message would mute the member.
      s.advance(1000);
    }
    expect(s.told).toEqual([]);
    s.send('7', 'control', 10, 4);
    // Forgetting a muted member must keep its record, or reconnecting would end the mute early.
    // Once the 5000 have passed, the record may go.
    s.budget.forget('7');
    expect(s.send('7', 'control', 1)).toEqual([false]);
    s.advance(5000);
    s.budget.forget('7');
    expect(s.send('7', 'control', 1)).toEqual([true]);
  });

  it('counts text in characters, binary data in bytes and anything else as nothing', () => {
    expect(messageSize('ab')).toBe(2);
    expect(messageSize(new ArrayBuffer(7))).toBe(7);
    expect(messageSize(new Uint8Array(5))).toBe(5);
    expect(messageSize(new Blob(['abc']))).toBe(3);
    expect(messageSize(null)).toBe(0);
  });
});
