// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import { installMusicUi, type MusicChannel, type MusicConnection } from './music-ui.js';

/**
 * An in-memory channel that is open from the start: a test feeds messages in through deliver, and
 * what the code sends is kept in a list. Its buffered amount stays 0, so the send limit holds no
 * frame back.
 */
class FakeChannel implements MusicChannel {
  readyState = 'open';
  bufferedAmount = 0;
  /**
   * Starts as a value other than the expected one, so the check for array buffers proves that
   * attach sets it.
   */
  binaryType = 'blob';
  closed = false;
  sent: string[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: Event) => void) | null = null;
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
    this.readyState = 'closed';
  }
  deliver(data: unknown) {
    // Once the channel is closed for a flood its handler is null, and the optional call drops the
    // message.
    this.onmessage?.({ data } as MessageEvent);
  }
}

class FakeConnection implements MusicConnection {
  connectionState = 'connected';
  made: Array<{ label: string; options: unknown; channel: FakeChannel }> = [];
  createDataChannel(label: string, options: { negotiated: true; id: number }) {
    const channel = new FakeChannel();
    // Each creation is kept, so the length of the list shows whether a channel was made again.
    this.made.push({ label, options, channel });
    return channel;
  }
  get last(): FakeChannel {
    return this.made.at(-1)!.channel;
  }
}

async function setup() {
  const clock = { value: 100_000 };
  const notices: string[] = [];
  const host: VeskHostBridge = {
    invoke: (channel) =>
      Promise.resolve(
        channel === 'music:sites'
          ? { origin: 'https://music.test', hosts: ['music.test'], artworkHosts: ['art.test'] }
          : undefined,
      ),
    send: () => undefined,
    on: () => () => undefined,
  };
  // Users 1 and 7 are both in the call, which a member needs for its frames to reach the room. The
  // dock is null, so no button is built, and the interval does nothing, so ticks happen only when
  // a test calls them.
  const ui = installMusicUi({
    host,
    voice: () => ({
      isVoiceJoined: true,
      socketOpen: true,
      myUserId: '1',
      users: [
        { id: '1', state: { voiceJoined: true } },
        { id: '7', state: { voiceJoined: true } },
      ],
    }),
    dock: () => null,
    systemMessage: (text) => notices.push(text),
    usernameOf: (id) => (id === '7' ? 'Алиса' : null),
    errorText: String,
    now: () => clock.value,
    setInterval: () => 0,
    clearInterval: () => undefined,
    document,
  });
  // The room needs the origin from the sites answer, which arrives through a promise, so nothing
  // is attached until the room exists.
  await vi.waitFor(() => expect(ui.room()).not.toBeNull());
  const pc = new FakeConnection();
  ui.attach(pc, '7');
  return { ui, pc, clock, notices };
}

const FLOOD_NOTICE = 'Алиса присылает слишком много данных в звонке: его музыка временно не принимается.';
const presence = JSON.stringify({ type: 'presence', enabled: true });

describe("a call member's music channel", () => {
  it('is made negotiated as id 8 and takes the room frames of a member in the call', async () => {
    const { ui, pc } = await setup();
    expect(pc.made.map(({ label, options }) => [label, options])).toEqual([
      ['vesk-music-v1', { negotiated: true, id: 8 }],
    ]);
    expect(pc.last.binaryType).toBe('arraybuffer');
    pc.last.deliver(presence);
    expect([...ui.room()!.snapshot().peers.keys()]).toEqual(['7']);
  });

  it.each([
    ['121 messages in a second', Array.from({ length: 121 }, () => 'x')],
    ['two texts of 200 000 characters', ['x'.repeat(200_000), 'x'.repeat(200_000)]],
    ['two binary messages of 200 000 bytes', [new ArrayBuffer(200_000), new ArrayBuffer(200_000)]],
  ])('over its budget with %s: closed unread for 15 s, the user told once by name', async (_what, flood) => {
    const { ui, pc, clock, notices } = await setup();
    const first = pc.last;
    // All but the last item fit the budget: 120 messages, or one of 200 000.
    for (const data of flood.slice(0, -1)) first.deliver(data);
    expect(first.closed).toBe(false);
    expect(notices).toEqual([]);
    // What is over the budget, and everything after it, is dropped unread.
    const parse = vi.spyOn(JSON, 'parse');
    // The spy is set only just before this message because earlier short texts within the budget
    // do reach JSON.parse.
    first.deliver(flood.at(-1));
    expect(first.closed).toBe(true);
    expect(notices).toEqual([FLOOD_NOTICE]);
    first.deliver(presence);
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    expect(ui.room()!.snapshot().peers.size).toBe(0);

    // A new connection during the mute gets no channel; the mute's end makes it on that one.
    const again = new FakeConnection();
    // The member is still muted, so this connection is only remembered, in place of the first one.
    ui.attach(again, '7');
    clock.value += 14_999;
    ui.tick();
    expect(again.made).toHaveLength(0);
    // The flood came at 100 000, so the mute still holds at 114 999 and ends at 115 000.
    clock.value += 1;
    ui.tick();
    expect(again.made).toHaveLength(1);
    // Only the member's latest connection is used again; the first keeps its single closed
    // channel.
    expect(pc.made).toHaveLength(1);
    again.last.deliver(presence);
    expect([...ui.room()!.snapshot().peers.keys()]).toEqual(['7']);

    // Over again: closed again, but the user was told already.
    for (const data of flood) again.last.deliver(data);
    expect(again.last.closed).toBe(true);
    expect(notices).toEqual([FLOOD_NOTICE]);
  });

  it('counts each member alone and each second afresh, and a closed connection is not made again', async () => {
    const { ui, pc, clock, notices } = await setup();
    // 100 a second for three seconds stays within the budget.
    for (let second = 0; second < 3; second += 1) {
      // The 300 messages would break a running total of 120, so this passes only if the count
      // starts again with time.
      for (let index = 0; index < 100; index += 1) pc.last.deliver('x');
      clock.value += 1000;
    }
    expect(pc.last.closed).toBe(false);
    const other = new FakeConnection();
    // Member 8 is not among the call's users and has no roster name. Its messages are still
    // counted, because the budget comes before the membership check, and the notice falls back to
    // a general word for the member.
    ui.attach(other, '8');
    for (let index = 0; index < 121; index += 1) other.last.deliver('x');
    expect(other.last.closed).toBe(true);
    expect(pc.last.closed).toBe(false);
    expect(notices).toEqual([
      'Участник присылает слишком много данных в звонке: его музыка временно не принимается.',
    ]);
    other.connectionState = 'closed';
    clock.value += 15_000;
    // The mute is over, but the tick finds the connection closed and forgets it instead of making
    // a second channel.
    ui.tick();
    expect(other.made).toHaveLength(1);
  });
});
