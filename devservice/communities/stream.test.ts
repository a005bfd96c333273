/*
 * Drives the push stream and the delivery of results through a whole communities store rather than
 * through the stream module alone. Each case builds its own kit, acts by `handle` or test control,
 * and reads back the frames recorded per account, so no store state passes between cases. Pushes
 * are judged by stream id and sequence, results by request id and by the moment they arrive. Only
 * the delay case swaps in fake timers, and the hook after each case puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Frame } from './test-kit.js';
import { ALICE, BOB, GLEB, VERA, makeKit, serverIn } from './test-kit.js';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reduces each frame to a tuple, so one comparison checks kinds, stream and numbering together.
 */
const order = (frames: Frame[]) =>
  frames.map((frame) => [frame.type, frame.streamId, frame.sequence, frame.protocolVersion]);

describe('the ordered stream of an account', () => {
  it('numbers state and message pushes of one stream from 1, each by 1', () => {
    const kit = makeKit();
    kit.communities.connected(BOB);
    kit.ok(ALICE, 'message', { serverId: kit.server().id, channelId: kit.channel('общий'), text: 'Привет' });
    // Marking the message unread makes the service push Bob a new snapshot, which is the third
    // frame expected below. The message id is read from the push Bob received.
    kit.ok(BOB, 'channel-unread', {
      serverId: kit.server().id,
      channelId: kit.channel('общий'),
      messageId: (kit.pushes(BOB, 'communities-message')[0]!.message as { id: string }).id,
    });
    const streamId = kit.pushes(BOB)[0]!.streamId;
    // Fits the ids of the kit's `newId`: 16 lower-case hex digits.
    expect(streamId).toMatch(/^[0-9a-f]{16}$/);
    expect(order(kit.pushes(BOB))).toEqual([
      ['communities-state', streamId, 1, 1],
      ['communities-message', streamId, 2, 1],
      ['communities-state', streamId, 3, 1],
    ]);
  });

  it('skips numbers and restarts the stream on test control', () => {
    const kit = makeKit();
    kit.communities.connected(VERA);
    // The skip is added to the usual step of 1, so the next push goes from 1 to 1 + 1 + 2 = 4.
    kit.communities.control.skipSequence(VERA, 2);
    kit.communities.control.pushState(VERA);
    // The restart must bring a snapshot of its own: nothing is pushed after it, yet a third frame
    // is expected.
    kit.communities.control.restartStream(VERA);
    const [first, skipped, restarted] = kit.pushes(VERA);
    expect([first!.sequence, skipped!.sequence, restarted!.sequence]).toEqual([1, 4, 1]);
    expect(skipped!.streamId).toBe(first!.streamId);
    expect(restarted!.streamId).not.toBe(first!.streamId);
    // `position` reports the last number used, not the next one.
    expect(kit.communities.control.position(VERA)).toEqual({ streamId: restarted!.streamId, sequence: 1 });
  });

  it('pushes another account’s snapshot, and raw frames on or off the stream', () => {
    const kit = makeKit();
    kit.communities.connected(VERA);
    // The content is Bob's view, but the frame travels on Vera's stream and takes her number 2.
    kit.communities.control.pushStateOf(VERA, BOB);
    // The frame's own `protocolVersion` replaces the 1 of the stream, while number 3 is still used
    // up.
    kit.communities.control.push(VERA, { type: 'communities-state', protocolVersion: 2, servers: [] });
    // Off the stream no field is added; the exact `toEqual` below would fail on a stray
    // `sequence`.
    kit.communities.control.push(VERA, { type: 'communities-typing', serverId: 'x' }, { stream: false });
    const [, other, raw, bare] = kit.pushes(VERA);
    expect(other).toMatchObject({ type: 'communities-state', accountId: BOB, sequence: 2 });
    // Bob is a moderator and sees the channel the plain member does not.
    expect(serverIn(other!).channels.map((channel) => channel.name)).toContain('штаб');
    expect(raw).toMatchObject({ protocolVersion: 2, sequence: 3, servers: [] });
    expect(bare).toEqual({ type: 'communities-typing', serverId: 'x' });
  });
});

describe('results', () => {
  it('answer by request id, after the snapshot of a sync or of a new server', () => {
    const kit = makeKit();
    const delivered: string[] = [];
    // Notes how many snapshots Alice had at the moment the reply ran, which proves the order
    // between two separate delivery paths.
    const send = (frame: Record<string, unknown>) =>
      kit.communities.handle(ALICE, { type: 'communities-action', ...frame }, (reply) =>
        delivered.push(
          `${(reply as Frame).requestId as string} after ${kit.pushes(ALICE, 'communities-state').length} snapshots`,
        ),
      );
    send({ operation: 'sync', requestId: 'community-7' });
    send({
      operation: 'create',
      requestId: 'community-8',
      name: 'Новый',
      color: '#123ABC',
      template: 'basic',
    });
    expect(delivered).toEqual(['community-7 after 1 snapshots', 'community-8 after 2 snapshots']);
    expect(serverIn(kit.lastState(ALICE), 'Новый')).toMatchObject({
      owner: ALICE,
      color: '#123abc',
      ownerRoleColor: '#f2c66d',
      permissions: expect.arrayContaining(['ADMINISTRATOR']),
    });
    expect(
      serverIn(kit.lastState(ALICE), 'Новый').channels.map((channel) => [channel.name, channel.kind]),
    ).toEqual([
      ['общий', 'text'],
      ['Гостиная', 'voice'],
    ]);
  });

  it('go to every socket of the account when the caller names none', () => {
    const kit = makeKit();
    // Without a reply callback the result goes through `publish`, so it shows among the recorded
    // frames, and without stream fields.
    kit.communities.handle(VERA, { type: 'communities-action', operation: 'sync', requestId: 'community-1' });
    expect(kit.pushes(VERA, 'communities-result')).toEqual([
      { type: 'communities-result', requestId: 'community-1', ok: true },
    ]);
  });

  // The `toString` row guards the lookup of operations: on a plain object that name finds an
  // inherited function. The id of sixteen `f` is well formed but names no server, while `../x`
  // already fails on its form.
  it.each([
    ['an unknown operation', { operation: 'fly', requestId: 'r1' }, 'Неизвестная операция.'],
    [
      'an operation named like a record field',
      { operation: 'toString', requestId: 'r1' },
      'Неизвестная операция.',
    ],
    ['a frame without request id', { operation: 'sync' }, 'Некорректное поле «requestId».'],
    [
      'a server the account is not a member of',
      { operation: 'history', requestId: 'r1', serverId: 'ffffffffffffffff', channelId: 'ffffffffffffffff' },
      'Сервер не найден.',
    ],
    [
      'a malformed id',
      { operation: 'history', requestId: 'r1', serverId: '../x' },
      'Некорректное поле «serverId».',
    ],
  ])('refuse %s with the service’s text', (_name, frame, error) => {
    const kit = makeKit();
    const replies: Frame[] = [];
    kit.communities.handle(GLEB, { type: 'communities-action', ...frame }, (reply) =>
      replies.push(reply as Frame),
    );
    // Even a frame without a request id gets exactly one answer.
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ type: 'communities-result', ok: false, error });
  });

  it('are dropped or delayed once on test control, for one account or anyone', () => {
    vi.useFakeTimers();
    const kit = makeKit();
    const replies: string[] = [];
    const send = (accountId: number, requestId: string) =>
      kit.communities.handle(accountId, { type: 'communities-action', operation: 'sync', requestId }, () =>
        replies.push(requestId),
      );
    kit.communities.control.dropNextResult(BOB);
    kit.communities.control.delayNextResult(500);
    // Alice's result passes over the fault meant for Bob and takes the delay open to anyone. `b1`
    // then takes Bob's drop, and `b2` finds no fault left and arrives at once.
    send(ALICE, 'a1');
    send(BOB, 'b1');
    send(BOB, 'b2');
    expect(replies).toEqual(['b2']);
    vi.advanceTimersByTime(499);
    expect(replies).toEqual(['b2']);
    vi.advanceTimersByTime(1);
    expect(replies).toEqual(['b2', 'a1']);
  });

  it('of a repeated send attempt answer the first result and send nothing twice', () => {
    const kit = makeKit();
    const where = { serverId: kit.server().id, channelId: kit.channel('общий'), text: 'Один раз' };
    const attempt = '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
    const first = kit.call(ALICE, 'message', where, attempt);
    const again = kit.call(ALICE, 'message', where, attempt);
    expect(again).toEqual(first);
    // Vera stands for the other members: two calls with one attempt id gave her a single message.
    expect(kit.pushes(VERA, 'communities-message')).toHaveLength(1);
    // The window's own counter restarts with every page load: it is no send attempt.
    kit.call(ALICE, 'message', where, 'community-1');
    kit.call(ALICE, 'message', where, 'community-1');
    // One message from the repeated attempt plus two from the calls sharing `community-1`.
    expect(kit.pushes(VERA, 'communities-message')).toHaveLength(3);
  });
});
