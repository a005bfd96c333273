/*
 * Wires listening rooms together in memory and checks which room state each one ends up following.
 * Sent messages wait in a queue until a test delivers them, so two rooms can act before either
 * hears of the other. Time is a plain number that moves only when a test advances it, which also
 * ticks the rooms and delivers what they sent. Most cases start from a pair that has already
 * exchanged presence, because a room drops states from a peer it does not hold as enabled.
 */
import { describe, expect, it } from 'vitest';
import type { TargetState } from '../../../common/music/track-sample.js';
import { createMusicRoom, type MusicRoom, type RoomMessage } from './music-room.js';

const origin = 'https://music.example';
const track = (n: number) => `${origin}/album/1/track/${n}`;
const sample = (n: number, position = 0, paused = false) => ({
  url: track(n),
  title: `T${n}`,
  position,
  paused,
});

/** Rooms of the given ids wired to each other directly, on one clock the test moves. */
function rooms(ids: string[]) {
  let now = 0;
  const applied = new Map<string, Array<TargetState | null>>();
  const made = new Map<string, MusicRoom>();
  const frames: Array<{ from: string; to: string; message: RoomMessage }> = [];
  for (const id of ids) {
    applied.set(id, []);
    made.set(
      id,
      createMusicRoom({
        id,
        origin,
        now: () => now,
        apply: (state) => applied.get(id)!.push(state),
        send: (message, peerId) => {
          // With no peerId the message goes to everyone but its sender; with one, a single frame
          // is queued.
          for (const to of ids)
            if (to !== id && (peerId === undefined || peerId === to)) frames.push({ from: id, to, message });
        },
      }),
    );
  }
  const deliver = () => {
    // Receiving can queue an answer, so the loop runs until no room has more to send. It ends
    // because presence is answered only when its sender was not yet held as enabled.
    while (frames.length) {
      const frame = frames.shift()!;
      // The JSON round trip gives the receiver its own copy, as a text channel would, so two rooms
      // cannot share one sample object.
      made.get(frame.to)!.receive(frame.from, JSON.parse(JSON.stringify(frame.message)), now);
    }
  };
  return {
    room: (id: string) => made.get(id)!,
    applied: (id: string) => applied.get(id)!,
    // Undefined means nothing was ever applied; null means the host was told to follow nothing.
    last: (id: string) => applied.get(id)!.at(-1),
    deliver,
    advance(ms: number) {
      now += ms;
      // All rooms tick before anything is delivered, so none reacts to another's frames from the
      // same step until its own tick is done.
      for (const room of made.values()) room.tick(now);
      deliver();
    },
  };
}

function enabledPair() {
  const net = rooms(['a', 'b']);
  net.room('a').enable(true);
  net.room('b').enable(true);
  // Without this delivery neither room would hold the other as enabled, and states sent between
  // them would be dropped.
  net.deliver();
  return net;
}

describe('listening room', () => {
  it('lets the member whose id sorts first claim the room with its own track after 2500 ms', () => {
    const net = enabledPair();
    net.room('a').observe(sample(1));
    net.room('b').observe(sample(2));
    net.advance(1000);
    net.advance(1000);
    expect(net.room('b').snapshot().current).toBeNull();
    // Both rooms joined at 0, so the ticks at 1000 and 2000 fall short of 2500 and the one at 3000
    // is the first past it. There "b" finds "a" sorting before it and makes no state.
    net.advance(1000);
    expect(net.last('a')).toMatchObject({ actor: 'a', local: true, s: { url: track(1) } });
    expect(net.last('b')).toMatchObject({ actor: 'a', local: false, s: { url: track(1) } });
  });

  it('lets the last actor win and orders equal clocks by actor', () => {
    const net = enabledPair();
    net.room('a').local(sample(1));
    net.deliver();
    // "b" has taken clock 1 from "a", so its own action gets clock 2 and wins by clock alone.
    net.room('b').local(sample(2));
    net.deliver();
    expect(net.room('a').snapshot().current).toMatchObject({ actor: 'b', clock: 2 });
    // Two states made at once with the same clock: "b" sorts later and wins on both sides.
    net.room('a').local(sample(3));
    // Nothing was delivered since the last action, so both rooms count on from 2 and make clock 3.
    net.room('b').local(sample(4));
    net.deliver();
    expect(net.room('a').snapshot().current).toMatchObject({ actor: 'b', s: { url: track(4) } });
    expect(net.room('b').snapshot().current).toMatchObject({ actor: 'b', s: { url: track(4) } });
  });

  it('repeats the state with the fresher sample of the same track, and a new track with a new clock', () => {
    const net = enabledPair();
    net.room('a').local(sample(1, 0));
    net.deliver();
    // Observing only stores the sample. The next tick sends it as a repeat with clock 1 and seq 2,
    // which "b" takes over the seq 1 it holds.
    net.room('a').observe(sample(1, 5));
    net.advance(1000);
    expect(net.last('b')).toMatchObject({ clock: 1, s: { position: 5 } });
    net.room('a').observe(sample(2, 0));
    net.advance(1000);
    expect(net.last('b')).toMatchObject({ clock: 2, s: { url: track(2) } });
  });

  it.each([
    ['an actor other than the sender', { actor: 'c' }],
    ['a clock of 0', { clock: 0 }],
    ['a clock at the bound', { clock: 1_000_000_000 }],
    ['a negative seq', { seq: -1 }],
    ['a position past the last', { s: { ...sample(5), position: 86400.5 } }],
  ])('ignores a state with %s', (_name, change) => {
    const net = enabledPair();
    // Enabling has already applied a null, so the count is compared with its earlier value, not
    // with zero.
    const before = net.applied('a').length;
    // The change is spread last, so each case spoils one field of a state from an enabled peer
    // that would otherwise be taken.
    net.room('a').receive('b', { type: 'state', clock: 5, actor: 'b', s: sample(5), seq: 1, ...change }, 0);
    expect(net.applied('a').length).toBe(before);
  });

  it('is not split for good by a hostile frame with the clock at its bound', () => {
    const net = enabledPair();
    net.room('a').receive('b', { type: 'state', clock: 1_000_000_000, actor: 'b', s: sample(9), seq: 1 }, 0);
    // The state is refused before the clock is raised, so the next action of "a" still gets clock
    // 1.
    expect(net.room('a').snapshot().clock).toBe(0);
    net.room('a').local(sample(1));
    net.deliver();
    expect(net.room('b').snapshot().current).toMatchObject({ actor: 'a', clock: 1 });
  });

  it('never makes a state its peers would refuse', () => {
    const net = enabledPair();
    // This clock is the highest a room may adopt. One more would be the bound itself, so the
    // action below neither applies nor sends a state.
    net.room('a').receive('b', { type: 'state', clock: 999_999_999, actor: 'b', s: sample(9), seq: 1 }, 0);
    const before = net.applied('a').length;
    net.room('a').local(sample(1));
    expect(net.applied('a').length).toBe(before);
    expect(net.room('a').snapshot().clock).toBe(999_999_999);
  });

  it('takes a re-broadcast with a larger seq and ignores one with a smaller', () => {
    const net = enabledPair();
    net.room('a').receive('b', { type: 'state', clock: 3, actor: 'b', s: sample(1, 1), seq: 5 }, 0);
    net.room('a').receive('b', { type: 'state', clock: 3, actor: 'b', s: sample(1, 9), seq: 4 }, 0);
    expect(net.room('a').snapshot().current?.s.position).toBe(1);
    // Actor and clock stay the same, so seq decides: after 5, the 4 is stale and the 6 is taken.
    net.room('a').receive('b', { type: 'state', clock: 3, actor: 'b', s: sample(1, 7), seq: 6 }, 0);
    expect(net.room('a').snapshot().current?.s.position).toBe(7);
  });

  it('answers a newly enabled member at once with presence and the current state', () => {
    const net = rooms(['a', 'b']);
    net.room('a').enable(true);
    net.deliver();
    net.room('a').local(sample(1));
    net.deliver();
    // "b" recorded the presence of "a" while still off, but dropped its state. Its own presence
    // now makes "a" answer with a repeat, without waiting for a tick.
    net.room('b').enable(true);
    net.deliver();
    expect(net.last('b')).toMatchObject({ actor: 'a', s: { url: track(1) } });
  });

  it('drops the state of an author whose presence stopped for more than 15 s', () => {
    const net = enabledPair();
    net.room('b').local(sample(1));
    net.deliver();
    // Only "a" ticks from here: "b" has gone quiet.
    let now = 0;
    // Ticking "a" directly, not through advance, leaves out the ticks of "b" and any delivery, so
    // the presence "a" holds for "b" keeps its time of 0.
    for (let i = 0; i < 15; i += 1) {
      now += 1000;
      net.room('a').tick(now);
    }
    expect(net.room('a').snapshot().current).not.toBeNull();
    // At 15 000 the age equals the limit and the peer stays; at 16 000 it is removed, and the same
    // tick then clears its state.
    net.room('a').tick(now + 1000);
    expect(net.room('a').snapshot().current).toBeNull();
    expect(net.last('a')).toBeNull();
  });
});
