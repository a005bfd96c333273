/*
 * Checks how text from the room socket becomes a typed frame or null. Each test writes a record as
 * JSON, passes it through `parseServerFrame` and compares the result, so the cases describe what
 * the rest of the window can rely on. Two degrees of strictness run through them: a frame without
 * something it needs is dropped whole, while an odd optional field or an odd field inside a
 * member, state or permission record is left out and the frame survives. Further cases cover the
 * camera marker, which outranks most frame types, and the limits on text and frame size.
 */
import { describe, expect, it } from 'vitest';
import { isChannelRoomKey, parseServerFrame } from './room-frames.js';

/**
 * The full form of a channel key: `guild:` and two groups of 16 hexadecimal digits.
 */
const CHANNEL = 'guild:0123456789abcdef:fedcba9876543210';
/**
 * Fields that are undefined vanish in JSON, so a frame built with one arrives without it.
 */
const text = (value: unknown) => JSON.stringify(value);
/**
 * Only `voiceJoined` has its right type. The single negative height costs the whole
 * `streamSettings` record, not just the height, so the expected state is `{ voiceJoined: true }`
 * wherever this is used.
 */
const ODD_STATE = {
  voiceJoined: true,
  muted: null,
  deafened: 'no',
  streamSettings: { width: 1280, height: -1, frameRate: 30 },
  micStatus: 3,
};

describe('room frames from the service', () => {
  // In each row the envelope is broken, the type is unknown, or a field of the frame itself is
  // missing or wrong in a way no default covers. Compare the later table, where the odd value is
  // one the frame can do without.
  it.each([
    ['not JSON', '{"type":"joined"'],
    ['binary data', new ArrayBuffer(4)],
    ['a list', '[{"type":"joined"}]'],
    ['no type', text({ userId: 'a' })],
    ['a type that is not text', text({ type: 7 })],
    ['an unknown type', text({ type: 'room-snapshot', users: [] })],
    ['joined without userId', text({ type: 'joined', users: [] })],
    ['joined whose userId is a record', text({ type: 'joined', userId: { id: 'a' } })],
    ['user-joined without user', text({ type: 'user-joined', users: [] })],
    ['user-left whose user has no id', text({ type: 'user-left', user: { username: 'x' } })],
    ['user-state without userId', text({ type: 'user-state', state: { muted: true } })],
    ['message whose text is a number', text({ type: 'message', text: 5, userId: 'b' })],
    ['message whose username is a record', text({ type: 'message', text: 'hi', username: {} })],
    ['wake-user whose username is a number', text({ type: 'wake-user', username: 7 })],
    ['an offer without sender', text({ type: 'webrtc-offer', payload: {} })],
    [
      'an offer of an unknown kind',
      text({ type: 'webrtc-offer', fromUserId: 'b', connectionType: 'video', payload: {} }),
    ],
    ['an offer whose payload is text', text({ type: 'webrtc-offer', fromUserId: 'b', payload: 'v=0' })],
    ['a pong whose id is a number', text({ type: 'network-pong', id: 5 })],
    ['an update demand whose version is a number', text({ type: 'update-required', minimumVersion: 4 })],
    [
      'a reward whose coins are text',
      text({ type: 'reward-status', ok: true, totalCoins: '9', totalSeconds: 60 }),
    ],
    ['a reward whose seconds are negative', text({ type: 'reward-status', totalSeconds: -1 })],
  ])('drops %s', (_label, data) => {
    expect(parseServerFrame(data)).toBeNull();
  });

  // Ids become text, so 42 turns into "42" both for the frame and for the member, and the two
  // still match. Account ids keep the type they came in, 7 or "8". Names the parser does not know,
  // such as `secret`, `extra` and `injected`, must not come through.
  it('keeps only the fields the window reads, each in its own type', () => {
    const frame = parseServerFrame(
      text({
        type: 'joined',
        userId: 42,
        room: 'lobby',
        permissions: { speak: false, voiceBitrate: 32000, connect: true, extra: 'x' },
        users: [
          {
            id: 42,
            username: 'Анна',
            accountId: 7,
            avatarUrl: 'https://vesk.example/a.png',
            secret: 'token',
            state: { muted: true, micStatus: 'muted', injected: '<b>' },
          },
          { id: 'b', username: 'Борис', displayName: 'Боря', accountId: '8' },
        ],
      }),
    );
    expect(frame).toEqual({
      type: 'joined',
      userId: '42',
      room: 'lobby',
      permissions: { connect: true, speak: false, voiceBitrate: 32000 },
      users: [
        {
          id: '42',
          username: 'Анна',
          accountId: 7,
          avatarUrl: 'https://vesk.example/a.png',
          state: { muted: true, micStatus: 'muted' },
        },
        { id: 'b', username: 'Борис', displayName: 'Боря', accountId: '8' },
      ],
    });
  });

  // Three of the eight entries survive. The first "a" wins, and the later one does not even add
  // its user name. The bare text "c" is no record, so it does not count as the first "c". Member
  // "b" stays with an empty state, because `speaking: 1` is not a boolean.
  it('leaves out roster entries without a usable id, and duplicates, but keeps the rest', () => {
    const frame = parseServerFrame(
      text({
        type: 'user-joined',
        user: { id: 'c', username: 'Вера' },
        users: [
          { id: 'a' },
          { username: 'no id' },
          { id: '', username: 'empty id' },
          { id: { nested: 1 }, username: 'record id' },
          { id: 'b', state: { speaking: 1 } },
          { id: 'a', username: 'again' },
          'c',
          { id: 'c', username: 'Вера' },
        ],
      }),
    );
    expect(frame).toEqual({
      type: 'user-joined',
      user: { id: 'c', username: 'Вера' },
      users: [{ id: 'a' }, { id: 'b', state: {} }, { id: 'c', username: 'Вера' }],
    });
  });

  // A field of the wrong type inside a member, a state or a permission record reads as absent, so
  // the member, the state change and the join all survive it.
  it.each([
    [
      'a member whose state has muted null and an odd stream size',
      { type: 'user-joined', user: { id: 'c' }, users: [{ id: 'b', state: ODD_STATE }] },
      { users: [{ id: 'b', state: { voiceJoined: true } }] },
    ],
    [
      'a member whose names and avatar are not text',
      {
        type: 'user-left',
        user: { id: 'c', username: 7 },
        users: [{ id: 'b', username: ['x'], displayName: 5, avatarUrl: {}, accountId: {}, state: 'on' }],
      },
      { user: { id: 'c' }, users: [{ id: 'b' }] },
    ],
    [
      'a user-state with an odd field, its users list kept',
      { type: 'user-state', userId: 'b', state: ODD_STATE, users: [{ id: 'b', state: ODD_STATE }] },
      { state: { voiceJoined: true }, users: [{ id: 'b', state: { voiceJoined: true } }] },
    ],
    [
      'a user-state whose muted is text',
      { type: 'user-state', userId: 'b', state: { muted: 'yes', afk: true } },
      { state: { afk: true }, users: null },
    ],
    [
      'a user-state whose stream size is text',
      {
        type: 'user-state',
        userId: 'b',
        state: { screenSharing: true, streamSettings: { width: '1280', height: 720, frameRate: 30 } },
      },
      { state: { screenSharing: true } },
    ],
    ['a user-state whose state is a list', { type: 'user-state', userId: 'b', state: [true] }, { state: {} }],
    [
      'a user-state whose users is not a list',
      { type: 'user-state', userId: 'b', state: { muted: true }, users: 'b' },
      { state: { muted: true }, users: null },
    ],
    [
      'a joined whose permissions hold one bad field among good ones',
      {
        type: 'joined',
        userId: 'a',
        permissions: { speak: 'no', stream: false, connect: null, serverMuted: true, voiceBitrate: 0 },
      },
      { userId: 'a', permissions: { stream: false, serverMuted: true } },
    ],
    [
      'a joined whose bitrate is text',
      { type: 'joined', userId: 'a', permissions: { voiceBitrate: '64000', video: false } },
      { permissions: { video: false } },
    ],
    [
      'a joined whose permissions, users and room have the wrong type',
      { type: 'joined', userId: 'a', permissions: 'all', users: 'a,b', room: 5 },
      { userId: 'a', users: [], permissions: null, room: null },
    ],
    [
      'a policy whose speak is text',
      { type: 'subscription-policy', permissions: { speak: 'no', listen: false } },
      { permissions: { listen: false } },
    ],
    [
      'a policy whose permissions are a list',
      { type: 'subscription-policy', permissions: [] },
      { permissions: null },
    ],
  ])('reads %s with the defaults', (_label, frame, expected) => {
    // Read as a plain record so that one loop can compare fields of different frame types by name.
    const parsed = parseServerFrame(text(frame)) as Record<string, unknown> | null;
    // A dropped frame is null and fails here. The row then compares only the fields it lists, each
    // as a whole: with `connect: null` and a bitrate of 0 sent, `permissions` must hold just
    // `stream` and `serverMuted`.
    expect(parsed?.type).toBe(frame.type);
    // Field by field and exactly: an odd value must be gone, not merely outnumbered.
    for (const [field, value] of Object.entries(expected)) expect(parsed?.[field]).toEqual(value);
  });

  it('reads absent optional fields as their defaults', () => {
    // A `joined` frame without a roster reads as an empty list, since it starts a room from
    // nothing.
    expect(parseServerFrame(text({ type: 'joined', userId: 'a' }))).toEqual({
      type: 'joined',
      userId: 'a',
      users: [],
      permissions: null,
      room: null,
    });
    // Here a missing roster is null and not an empty list, so a reader can tell "no list was sent"
    // from "nobody is left". The state frame below follows the same rule.
    expect(parseServerFrame(text({ type: 'user-left', user: { id: 'b' } }))).toEqual({
      type: 'user-left',
      user: { id: 'b' },
      users: null,
    });
    expect(parseServerFrame(text({ type: 'user-state', userId: 'b' }))).toEqual({
      type: 'user-state',
      userId: 'b',
      state: {},
      users: null,
    });
    expect(parseServerFrame(text({ type: 'wake-user' }))).toEqual({ type: 'wake-user', username: '' });
    expect(parseServerFrame(text({ type: 'message', userId: 'b' }))).toEqual({
      type: 'message',
      username: '',
      text: '',
      userId: 'b',
    });
    expect(parseServerFrame(text({ type: 'version-policy' }))).toEqual({
      type: 'version-policy',
      minimumVersion: null,
    });
    // Without a connection type the answer belongs to voice. This default is for an absent value
    // only; an unknown kind such as "video" drops the frame, as the first table shows.
    expect(
      parseServerFrame(text({ type: 'webrtc-answer', fromUserId: 'b', payload: { session: 's' } })),
    ).toEqual({
      type: 'webrtc-answer',
      fromUserId: 'b',
      connectionType: 'voice',
      payload: { session: 's' },
    });
  });

  it('a moderator action keeps any room text it names; no room, or one that is no text, is a disconnect', () => {
    // Leaves the `room` key out altogether for undefined, which is a different input from `room:
    // null`; both must give null.
    const action = (room: unknown) =>
      parseServerFrame(text({ type: 'voice-moderator-action', ...(room === undefined ? {} : { room }) }));
    // The room is passed on exactly as sent, even with capital digits or a trailing space: this
    // frame does not ask for a valid channel key.
    for (const room of [CHANNEL, 'lobby', 'guild:0123456789ABCDEF:fedcba9876543210', `${CHANNEL} `]) {
      expect(action(room)).toEqual({ type: 'voice-moderator-action', room });
    }
    for (const room of [undefined, '', 5, null, { id: CHANNEL }]) {
      expect(action(room)).toEqual({ type: 'voice-moderator-action', room: null });
    }
  });

  it('hands every frame marked camera to the camera whole, after the moderator and policy frames', () => {
    // Has the type of a known frame but carries the camera marker, so it must come back whole
    // inside `frame`, payload included, and not be reduced to the fields of a join.
    const joined = { type: 'joined', userId: 'x', connectionType: 'camera', payload: { stop: true } };
    expect(parseServerFrame(text(joined))).toEqual({ type: 'camera', frame: joined });
    // The marker is enough by itself: a type the parser does not know would otherwise give null.
    expect(parseServerFrame(text({ type: 'anything', connectionType: 'camera' }))).toMatchObject({
      type: 'camera',
    });
    // The policy frame is recognised before the marker is looked at, so it keeps its own meaning
    // and the marker is lost.
    expect(parseServerFrame(text({ type: 'subscription-policy', connectionType: 'camera' }))).toEqual({
      type: 'subscription-policy',
      permissions: null,
    });
  });

  it('tells channel keys from free room names', () => {
    expect(isChannelRoomKey(CHANNEL)).toBe(true);
    // In turn: a free name, a key cut short, a second group of letters outside the hexadecimal
    // digits, a leading space that the match must not skip, and a value that is not text.
    for (const room of [
      'test',
      'guild:0123',
      `guild:${'a'.repeat(16)}:${'g'.repeat(16)}`,
      ` ${CHANNEL}`,
      42,
    ]) {
      expect(isChannelRoomKey(room)).toBe(false);
    }
  });

  it('cuts a chat line to the service limit and names to their field, so none can freeze the window', () => {
    // Each of these letters takes two bytes, so the line is about 128 KiB. That is well under the
    // frame limit, and the test reaches the cutting of the text instead of the dropping of the
    // frame.
    const long = 'я'.repeat(64 * 1024);
    const message = parseServerFrame(
      text({ type: 'message', username: 'Б'.repeat(5000), text: long, userId: 'b' }),
    );
    expect(message).toMatchObject({ type: 'message', userId: 'b' });
    const { text: line, username } = message as { text: string; username: string };
    // 1999 letters and the ellipsis make exactly 2000 characters; names end at 100 in the same
    // way.
    expect(line).toBe(`${'я'.repeat(1999)}…`);
    expect(username).toBe(`${'Б'.repeat(99)}…`);
    expect(parseServerFrame(text({ type: 'wake-user', username: 'x'.repeat(200) }))).toEqual({
      type: 'wake-user',
      username: `${'x'.repeat(99)}…`,
    });
    const joined = parseServerFrame(
      text({
        type: 'joined',
        userId: 'me',
        users: [
          {
            id: 'a',
            username: 'u'.repeat(300),
            displayName: 'd'.repeat(300),
            avatarUrl: `https://x/${'a'.repeat(5000)}`,
          },
        ],
      }),
    ) as { users: Array<Record<string, unknown>> };
    // The overlong avatar address is left out and not cut, since a shortened address would point
    // to something else. The member keeps its cut names.
    expect(joined.users[0]).toEqual({
      id: 'a',
      username: `${'u'.repeat(99)}…`,
      displayName: `${'d'.repeat(99)}…`,
    });
  });

  it('drops a frame over 1 MiB, counted in bytes of its text', () => {
    // `pad` is a field the parser does not keep, yet its bytes count: the size is judged on the
    // raw text, not on what would remain of it.
    const frame = (pad: string) => text({ type: 'wake-user', username: 'Анна', pad });
    // 400 000 Cyrillic letters are 800 000 bytes; 600 000 are 1 200 000, though fewer characters than 1 MiB.
    expect(parseServerFrame(frame('ж'.repeat(400_000)))).toEqual({ type: 'wake-user', username: 'Анна' });
    expect(parseServerFrame(frame('ж'.repeat(600_000)))).toBeNull();
    // The padding alone is exactly 1 MiB, so the few characters around it carry the frame over the
    // limit.
    expect(parseServerFrame(frame('a'.repeat(1024 * 1024)))).toBeNull();
  });
});
