/*
 * Drives the communities core with hand-made frames and checks what it sends, stores and reports.
 * A rig stands in for the socket, the signed-in account and the frame scheduler, and records
 * requests, redraws, history refreshes, notices and reports. Tests push snapshots and messages
 * with explicit sequence numbers; a skipped, repeated or older number is what sets off or
 * suppresses the behaviour under test. Time is faked, so request timeouts pass when a test moves
 * the clock, and queued redraws run when it calls `frame`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCommunitiesCore, type ChannelNotice, type CommunitiesCore } from './communities-core.js';

/**
 * The signed-in account in a fresh rig. The default server has owner 1 and the default message
 * comes from account 2, so by default this account is neither owner nor author.
 */
const ME = 7;
const SERVER = 'aaaaaaaaaaaaaaaa';
const OTHER_SERVER = 'bbbbbbbbbbbbbbbb';
const GENERAL = '1111111111111111';
const NEWS = '2222222222222222';
const VOICE = '3333333333333333';

/**
 * A complete, valid record. `extra` is spread last, so a test can override a field with a bad
 * value as well as add one.
 */
function channel(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name, kind: 'text', mode: '', canRead: true, unreadCount: 0, unread: false, ...extra };
}

/**
 * The name follows from the id, which is how the notice titles can be told apart: `Клуб` for
 * `SERVER`, `Другой` for any other id.
 */
function server(id = SERVER, channels = [channel(GENERAL, 'общий'), channel(NEWS, 'новости')]) {
  return {
    id,
    name: id === SERVER ? 'Клуб' : 'Другой',
    owner: 1,
    permissions: ['VIEW_CHANNEL'],
    members: [{ id: ME, name: 'Я', roleIds: [] }],
    roles: [],
    channels,
  };
}

function message(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, at: 1000, accountId: 2, name: 'Боб', text: 'привет', ...extra };
}

/**
 * The counters and lists grow over a whole test and are not reset between steps, so expectations
 * give running totals.
 */
interface Rig {
  core: CommunitiesCore;
  sent: Record<string, unknown>[];
  renders: number;
  refreshes: number;
  notices: ChannelNotice[];
  reports: string[];
  accountIs(id: number | null): void;
  /** Makes the socket refuse (false) or take (true) the next frames. */
  socketReady(ready: boolean): void;
  state(sequence: number, extra?: Record<string, unknown>): void;
  messagePush(sequence: number, extra?: Record<string, unknown>): void;
  /** Answers the newest request the socket took. */
  answer(fields?: Record<string, unknown>): void;
  /** The next frame comes. */
  frame(): void;
}

/**
 * Account and socket state are closure variables read at the moment of each call, so a change made
 * by a test takes effect with the core's next look at them.
 */
function rig(): Rig {
  let account: number | null = ME;
  let ready = true;
  const sent: Record<string, unknown>[] = [];
  const frames: (() => void)[] = [];
  const core = createCommunitiesCore({
    sendCommunity: (record) => {
      // False is the socket's refusal. The record is not kept, so `sent` holds accepted frames
      // only and `answer` cannot reply to a refused one.
      if (!ready) return false;
      sent.push(record);
      return true;
    },
    signedInAccount: () => account,
    ownPresence: () => 'online',
    friends: () => [],
    appearanceChanged: () => {},
    preferencesChanged: () => {},
    // Steps are queued and not run, which lets a test see how many redraws happen before the frame
    // and how many at it.
    nextFrame: (step) => frames.push(step),
  });
  const result: Rig = {
    core,
    sent,
    renders: 0,
    refreshes: 0,
    notices: [],
    reports: [],
    accountIs: (id) => {
      account = id;
    },
    socketReady: (value) => {
      ready = value;
    },
    // By default a snapshot that fits: right version, one stream, the rig's account. Passing
    // `extra` spoils or replaces single fields, the sequence included.
    state(sequence, extra = {}) {
      core.handleFrame({
        type: 'communities-state',
        protocolVersion: 1,
        streamId: 'stream-a',
        sequence,
        accountId: ME,
        servers: [server()],
        ...extra,
      });
    },
    // A new message in `NEWS` with a count of 3. The message id is the same at each call unless a
    // test overrides it.
    messagePush(sequence, extra = {}) {
      core.handleFrame({
        type: 'communities-message',
        protocolVersion: 1,
        streamId: 'stream-a',
        sequence,
        serverId: SERVER,
        channelId: NEWS,
        message: message('cccccccccccccccc'),
        unreadCount: 3,
        ...extra,
      });
    },
    answer(fields = { ok: true }) {
      // Needs at least one accepted request. It replies to the newest, so with several in flight
      // the older ones have to be answered through `handleFrame`.
      const last = sent[sent.length - 1]!;
      core.handleFrame({ type: 'communities-result', requestId: last.requestId, ...fields });
    },
    // The queue is emptied before the steps run, so a step that schedules another leaves it for
    // the next `frame` call.
    frame: () => frames.splice(0).forEach((step) => step()),
  };
  // The hooks close over `result`, so they can be attached only after it exists. They replace
  // entries on the core's own object, and the tests read the growing numbers from the same
  // `result`.
  Object.assign(core.hooks, {
    render: () => (result.renders += 1),
    refreshHistory: () => (result.refreshes += 1),
    notify: (notice: ChannelNotice) => result.notices.push(notice),
    report: (text: string) => result.reports.push(text),
  });
  return result;
}

/** What a push may change, for comparing before and after. */
function observable(r: Rig) {
  // Servers are serialised and the unread set is copied, so a later change made in place would
  // show up as a difference instead of altering the earlier picture too.
  return {
    servers: JSON.stringify(r.core.store.servers),
    unread: [...r.core.store.unread],
    renders: r.renders,
    notices: r.notices.length,
    position: r.core.position(),
    sent: r.sent.length,
  };
}

/**
 * Turns a rejection into an ordinary value and attaches its handler at once. A request can
 * therefore fail while the test is busy elsewhere without counting as an unhandled rejection.
 */
const settled = async <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, message: error.message }),
  );

// Must be in place before a rig is made, so that the timers of its requests are the faked ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the communities request', () => {
  it('carries "community-" and a counter that every request raises, and resolves with the whole reply', async () => {
    const r = rig();
    r.socketReady(false);
    // Refused by the socket at once, without an entry left behind, but the number is used up.
    expect(await settled(r.core.request('sync'))).toEqual({
      ok: false,
      message: 'Подключение к серверу ещё не готово. Повторите через несколько секунд.',
    });
    // The refused request used up number 1, so the next one must be `community-2`. The `requestId`
    // and `operation` given among its fields must lose to the core's own values.
    r.socketReady(true);
    const reply = r.core.request('history', {
      serverId: SERVER,
      channelId: GENERAL,
      requestId: 'mine',
      operation: 'x',
    });
    expect(r.sent).toEqual([
      { operation: 'history', requestId: 'community-2', serverId: SERVER, channelId: GENERAL },
    ]);
    // A reply for another id, and one without an id, settle nothing.
    r.core.handleFrame({ type: 'communities-result', requestId: 'community-9', ok: true });
    // If either stray reply settled the request, the promise would resolve with that frame and not
    // with the one carrying `messages`.
    r.core.handleFrame({ type: 'communities-result', ok: true });
    r.answer({ ok: true, messages: [], hasMore: false });
    expect(await reply).toEqual({
      type: 'communities-result',
      requestId: 'community-2',
      ok: true,
      messages: [],
      hasMore: false,
    });
  });

  it('sends a send attempt under its own id, once at a time, and still raises the counter', async () => {
    const r = rig();
    // Three calls raise the counter to 3: the first goes out under the attempt id, the second is
    // refused because that attempt is in flight, and the third offers an id the core does not take
    // as an attempt's. The third is therefore sent as `community-3`.
    const attempt = '11111111-1111-4111-8111-111111111111';
    const first = settled(r.core.request('message', { text: 'a' }, { attemptId: attempt }));
    const again = settled(r.core.request('message', { text: 'a' }, { attemptId: attempt }));
    const odd = settled(r.core.request('message', { text: 'b' }, { attemptId: 'community-1' }));
    expect(await again).toEqual({ ok: false, message: 'Эта отправка уже выполняется.' });
    expect(r.sent.map((frame) => frame.requestId)).toEqual([attempt, 'community-3']);
    r.core.handleFrame({ type: 'communities-result', requestId: attempt, ok: true, messageId: 'm' });
    expect(await first).toMatchObject({ ok: true, value: { requestId: attempt, messageId: 'm' } });
    r.answer({ ok: true });
    expect(await odd).toMatchObject({ ok: true, value: { requestId: 'community-3' } });
  });

  // Two signs of failure count on their own: `ok` being false, even with no text, and an `error`
  // without any `ok`. The missing text becomes an empty message.
  it.each([
    [{ ok: false, error: 'Недостаточно прав.' }, 'Недостаточно прав.'],
    [{ ok: false }, ''],
    [{ error: 'Сервер не найден.' }, 'Сервер не найден.'],
  ])('rejects a reply %j with %j', async (fields, text) => {
    const r = rig();
    const reply = settled(r.core.request('server-leave', { serverId: SERVER }));
    r.answer(fields);
    expect(await reply).toEqual({ ok: false, message: text });
  });

  it('fails after 10 s without a reply, and the late reply changes nothing', async () => {
    const r = rig();
    const reply = settled(r.core.request('invite', { serverId: SERVER }));
    // One millisecond short of the limit a second request starts. At 10,000 ms the first expires,
    // while the second has been waiting for 1 ms and must still be answerable, so the timers are
    // separate.
    await vi.advanceTimersByTimeAsync(9999);
    const other = settled(r.core.request('pins', { serverId: SERVER }));
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toEqual({
      ok: false,
      message: 'Нет ответа от локального сервера. Проверьте его запуск.',
    });
    // The late reply names the expired request. It must neither throw nor reach the second one,
    // which then gets its own answer.
    r.core.handleFrame({ type: 'communities-result', requestId: 'community-1', ok: true });
    r.answer({ ok: true, messages: [] });
    expect(await other).toMatchObject({ ok: true, value: { requestId: 'community-2' } });
  });

  it('fails everything in flight when the socket drops, and tells the notice line', async () => {
    const r = rig();
    // Two different operations are in flight, to show that a drop fails both and not just the
    // newest.
    const replies = [settled(r.core.request('message', { text: 'a' })), settled(r.core.request('pins'))];
    r.core.disconnected();
    const interrupted =
      'Соединение прервано. Результат действия неизвестен — проверьте историю перед повторной отправкой.';
    expect(await Promise.all(replies)).toEqual([
      { ok: false, message: interrupted },
      { ok: false, message: interrupted },
    ]);
    expect(r.reports).toEqual(['Связь потеряна. Восстанавливаем подключение…']);
    // Their timers went with them.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.reports).toHaveLength(1);
  });
});

describe('the ordered event stream', () => {
  it('asks for exactly one sync after a skipped sequence, until that sync settles', async () => {
    const r = rig();
    r.state(1);
    r.messagePush(2);
    expect(r.sent).toEqual([]);
    // 4 skips 3 and causes the sync. 6 skips 5, but that sync is still unanswered, so no second
    // one is sent.
    r.messagePush(4);
    r.messagePush(6);
    expect(r.sent.map((frame) => frame.operation)).toEqual(['sync']);
    // Both skipping pushes were applied.
    expect(r.core.store.unread).toEqual(new Set([NEWS]));
    expect(r.notices).toHaveLength(3);
    r.answer({ ok: true });
    // Moving the clock by nothing lets the pending promise steps run. The core can notice that the
    // sync has settled only after that, and the gap before 8 then asks anew.
    await vi.advanceTimersByTimeAsync(0);
    r.messagePush(8);
    expect(r.sent.map((frame) => frame.operation)).toEqual(['sync', 'sync']);
  });

  it('takes a snapshot on a new stream without a sync and refreshes the history, once', () => {
    const r = rig();
    // Starts at 5 without counting 1 to 4 as missed, since a new stream has no earlier position. 6
    // follows in order and refreshes nothing. On `stream-b` the number 1 is accepted although it
    // is below 6, because sequences are compared within one stream.
    r.state(5);
    expect(r.refreshes).toBe(1);
    r.state(6);
    expect(r.refreshes).toBe(1);
    r.state(1, { streamId: 'stream-b' });
    expect(r.refreshes).toBe(2);
    expect(r.sent).toEqual([]);
    expect(r.core.position()).toMatchObject({ eventStream: 'stream-b', eventSequence: 1 });
  });

  it('drops a repeated or older push whole: no notice, no unread change, no redraw', () => {
    const r = rig();
    r.state(1);
    r.messagePush(2, { unreadCount: 1 });
    const before = observable(r);
    // The same number with another count, then an older number, then a snapshot repeating 2 with
    // no servers: each would visibly change the store if it were applied.
    r.messagePush(2, { unreadCount: 5 });
    r.messagePush(1, { unreadCount: 0 });
    r.state(2, { servers: [] });
    expect(observable(r)).toEqual(before);
  });

  it('counts the first push after a disconnect as a gap, whatever its sequence', () => {
    const r = rig();
    r.state(1);
    r.messagePush(2);
    r.core.disconnected();
    // 3 follows 2 and would normally pass without a sync; the disconnect alone makes it a gap.
    r.messagePush(3);
    expect(r.sent.map((frame) => frame.operation)).toEqual(['sync']);
  });

  it('changes nothing for a snapshot of another account', () => {
    const r = rig();
    r.state(1);
    const before = observable(r);
    // First the frame names account 8 while 7 is signed in; further down the frame names 7 while
    // nobody is signed in. Both have the next number in order, so the account alone decides.
    r.state(2, { accountId: 8, servers: [server(OTHER_SERVER)] });
    expect(observable(r)).toEqual(before);
    // Nor while signed out.
    r.accountIs(null);
    r.state(2, { servers: [server(OTHER_SERVER)] });
    expect(observable(r)).toEqual(before);
  });

  it('does not apply a push of another protocol version: it asks for a sync instead', () => {
    const r = rig();
    r.state(1);
    const servers = JSON.stringify(r.core.store.servers);
    // The number 2 would be next in line, so the version is the only objection. The position stays
    // at 1, and the second push, with no version at all, finds the sync already under way.
    r.state(2, { protocolVersion: 2, servers: [server(OTHER_SERVER)] });
    r.messagePush(2, { protocolVersion: undefined });
    expect(JSON.stringify(r.core.store.servers)).toBe(servers);
    expect(r.notices).toHaveLength(0);
    expect(r.sent.map((frame) => frame.operation)).toEqual(['sync']);
    expect(r.core.position()).toMatchObject({ eventSequence: 1, needsHistorySync: true });
  });
});

describe('the store', () => {
  it('patches the unread data of a message push, and leaves them without a whole count', () => {
    const r = rig();
    r.state(1);
    r.messagePush(2, { unreadCount: 4 });
    // A function and not a stored reference, so each expectation reads the channel the store holds
    // at that moment.
    const news = () => r.core.store.servers[0]!.channels[1]!;
    expect([news().unreadCount, news().unread, [...r.core.store.unread]]).toEqual([4, true, [NEWS]]);
    // A missing, a fractional, a textual and a negative count must each leave the 4 from before.
    // The sequence still runs on without gaps, and `updated` marks the pushes as edits.
    for (const [sequence, count] of [
      [3, undefined],
      [4, 2.5],
      [5, '1'],
      [6, -1],
    ] as const) {
      r.messagePush(sequence, { unreadCount: count, updated: true });
    }
    expect([news().unreadCount, news().unread, [...r.core.store.unread]]).toEqual([4, true, [NEWS]]);
    // Zero is a whole count too: it clears the channel's flag and takes the channel out of the
    // unread set.
    r.messagePush(7, { unreadCount: 0 });
    expect([news().unreadCount, news().unread, [...r.core.store.unread]]).toEqual([0, false, []]);
    // Edits never raise a notice. The snapshot is drawn, the first push at once, and the pushes
    // that came before the next frame together at that frame.
    expect(r.notices).toHaveLength(2);
    expect(r.renders).toBe(2);
    r.frame();
    expect(r.renders).toBe(3);
    r.frame();
    expect(r.renders).toBe(3);
  });

  it('offers a new message to the notifier with its rule, title and target', () => {
    const r = rig();
    r.state(1);
    // The first push brings its own rule and is used as it stands. The second comes from a server
    // missing in the snapshot and is written by the signed-in account, so it shows the default
    // rule, the fallback title `Vesk` and `own`.
    r.messagePush(2, { mentioned: true, notification: { mode: 'all', sound: false, banner: true } });
    r.messagePush(3, { serverId: OTHER_SERVER, message: message('dddddddddddddddd', { accountId: ME }) });
    expect(
      r.notices.map(({ rule, mentioned, own, dnd, title, target }) => ({
        rule,
        mentioned,
        own,
        dnd,
        title,
        target,
      })),
    ).toEqual([
      {
        rule: { mode: 'all', sound: false, banner: true },
        mentioned: true,
        own: false,
        dnd: false,
        title: 'Клуб · Боб',
        target: {
          kind: 'channel',
          accountId: ME,
          messageId: 'cccccccccccccccc',
          serverId: SERVER,
          channelId: NEWS,
        },
      },
      {
        rule: { mode: 'mentions', sound: true, banner: true },
        mentioned: false,
        own: true,
        dnd: false,
        title: 'Vesk · Боб',
        target: {
          kind: 'channel',
          accountId: ME,
          messageId: 'dddddddddddddddd',
          serverId: OTHER_SERVER,
          channelId: NEWS,
        },
      },
    ]);
  });

  it('keeps a message of the open channel in the cache, replacing the copy of the same id', () => {
    const r = rig();
    r.state(1);
    const added: unknown[] = [];
    r.core.hooks.addMessage = (entry) => added.push(entry.text);
    // The open channel is set by hand, as no interface is attached here to choose one. It is taken
    // from the store, so it is the object the snapshot delivered.
    r.core.store.selected = SERVER;
    r.core.store.channel = r.core.store.servers[0]!.channels[1]!;
    r.messagePush(2, { message: message('cccccccccccccccc', { text: 'первый' }) });
    // The same id again as an edit: the map keeps one entry with the new text, yet the hook is
    // called for both, so the view hears of the change.
    r.messagePush(3, { message: message('cccccccccccccccc', { text: 'правка' }), updated: true });
    // Belongs to the same server but not to the open channel, so it reaches neither the cache nor
    // the hook.
    r.messagePush(4, { channelId: GENERAL, message: message('eeeeeeeeeeeeeeee') });
    expect([...r.core.store.messageStore.values()].map((entry) => entry.text)).toEqual(['правка']);
    expect(added).toEqual(['первый', 'правка']);
  });

  it('re-resolves the selection against each snapshot and reloads a channel that became readable', () => {
    const r = rig();
    r.state(1, { servers: [server(), server(OTHER_SERVER)] });
    r.core.store.selected = OTHER_SERVER;
    r.core.store.channel = r.core.store.servers[1]!.channels[1]!;
    // The first snapshot has refreshed once already, so the expectation below counts from here.
    const refreshes = r.refreshes;
    // The open channel can no longer be read, then again: the history reloads without a gap.
    r.state(2, {
      servers: [
        server(),
        server(OTHER_SERVER, [channel(GENERAL, 'общий'), channel(NEWS, 'новости', { canRead: false })]),
      ],
    });
    // Sequences 2 and 3 are in order, so the one extra refresh comes from `canRead` turning true
    // again and not from a gap.
    r.state(3, { servers: [server(), server(OTHER_SERVER)] });
    expect(r.refreshes).toBe(refreshes + 1);
    // The open channel is gone: it is dropped, for the redraw to open the first text channel
    // afresh; the server is gone: the first server, with no channel open yet.
    r.state(4, {
      servers: [
        server(),
        server(OTHER_SERVER, [channel(VOICE, 'голос', { kind: 'voice' }), channel(GENERAL, 'общий')]),
      ],
    });
    expect([r.core.store.selected, r.core.store.channel]).toEqual([OTHER_SERVER, null]);
    // A channel is opened again so that the next snapshot, which lacks the whole server, has both
    // a selection and a channel to replace.
    r.core.store.channel = r.core.store.servers[1]!.channels[1]!;
    r.state(5, { servers: [server()] });
    expect([r.core.store.selected, r.core.store.channel]).toEqual([SERVER, null]);
  });

  it('clears the account-bound store and fails requests when a snapshot shows another account signed in', async () => {
    const r = rig();
    r.state(1);
    r.core.store.selected = SERVER;
    r.core.store.channel = r.core.store.servers[0]!.channels[0]!;
    r.core.store.messageStore.set('cccccccccccccccc', message('cccccccccccccccc') as never);
    const reply = settled(r.core.request('pins'));
    // Remembered because the switch must raise the number by one.
    const generation = r.core.store.historyRequest;
    // Here the signed-in account and the snapshot agree on 8 while the store still belongs to 7.
    // That is what separates a change of account from a foreign snapshot, which is ignored.
    r.accountIs(8);
    r.state(2, {
      accountId: 8,
      servers: [server(OTHER_SERVER, [channel(GENERAL, 'x', { unread: true, unreadCount: 1 })])],
    });
    expect(await reply).toMatchObject({ ok: false, message: expect.stringMatching(/^Соединение прервано/) });
    expect(r.core.store).toMatchObject({
      accountId: 8,
      selected: null,
      channel: null,
      historyRequest: generation + 1,
    });
    expect(r.core.store.messageStore.size).toBe(0);
    // The unread set is built anew from the new account's snapshot, where `GENERAL` alone is
    // marked.
    expect([...r.core.store.unread]).toEqual([GENERAL]);
  });

  it('drops the records that do not fit and keeps the snapshot as it came when all fit', () => {
    const r = rig();
    const servers = [server()];
    r.state(1, { servers });
    // Compares identity, not content: a snapshot whose records fit is kept without a copy.
    expect(r.core.store.servers[0]).toBe(servers[0]);
    // Faults at several depths. A numeric name or an id with colons costs the whole server; a
    // textual member id, the role `a:b`, a channel id of sixteen x and the permission `FLY` cost
    // that entry. The bad `mode` and the count 1.5 cost the field alone, and the channel stays.
    r.state(2, {
      servers: [
        server(),
        { ...server(OTHER_SERVER), name: 42 },
        server('bad:id:here00000'),
        {
          ...server(OTHER_SERVER),
          members: [
            { id: '8', name: 'x', roleIds: [] },
            { id: 9, name: 'Вера', roleIds: ['a:b', 'r1'] },
          ],
          channels: [
            channel('x'.repeat(16), 'плохой'),
            channel(GENERAL, 'хороший', { mode: 'chat', unreadCount: 1.5 }),
          ],
          permissions: ['SEND_MESSAGES', 'FLY'],
        },
      ],
    });
    expect(r.core.store.servers.map((entry) => entry.id)).toEqual([SERVER, OTHER_SERVER]);
    const other = r.core.store.servers[1]!;
    expect(other.members).toEqual([{ id: 9, name: 'Вера', roleIds: ['r1'] }]);
    expect(other.channels).toEqual([
      { id: GENERAL, name: 'хороший', kind: 'text', canRead: true, unread: false },
    ]);
    expect(other.permissions).toEqual(['SEND_MESSAGES']);
    // A message push whose message does not fit is dropped whole, before the order check.
    r.messagePush(3, { message: { id: 'c', at: 1, accountId: 2 } });
    expect(r.notices).toHaveLength(0);
    // The position stays at 2, so the discarded push did not use up number 3.
    expect(r.core.position().eventSequence).toBe(2);
  });

  it('answers the window objects from the last snapshot', () => {
    const r = rig();
    // Before a snapshot has come the answer is an empty list and not an error.
    expect(r.core.visibleServers()).toEqual([]);
    r.state(1, {
      servers: [
        server(SERVER, [
          channel(GENERAL, 'общий'),
          channel(VOICE, '', { kind: 'voice', room: `guild:${SERVER}:${VOICE}` }),
          channel(NEWS, 'Голос', { kind: 'voice', room: 'lobby' }),
        ]),
      ],
    });
    // Members are reduced to their ids, and an icon the server lacks stays undefined.
    expect(r.core.visibleServers()).toEqual([{ id: SERVER, name: 'Клуб', icon: undefined, memberIds: [ME] }]);
    // Three cases: a room with a named channel gives that name, a known room whose channel name is
    // empty gives null, and so does an unknown room.
    expect([
      r.core.voiceRoomName('lobby'),
      r.core.voiceRoomName(`guild:${SERVER}:${VOICE}`),
      r.core.voiceRoomName('x'),
    ]).toEqual(['Голос', null, null]);
  });
});
