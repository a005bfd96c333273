/*
 * Sends requests to the `messages` action of a running test service and compares the JSON replies.
 * Requests go over HTTP through `messages`, or through `ok` where success is a precondition, while
 * the service's own state is used directly to set up friendships, blocks, bulk messages and lost
 * replies. The first group covers refusals, the second the life of a conversation with its read
 * markers, paging and search, and the last one repeated sends. Tests that change friendships or
 * blocks undo the change at the end, and the search test first reads whatever is already there, so
 * that earlier messages do not disturb its counts.
 */
import { describe, expect, it } from 'vitest';
import { callApi } from './api-test-client.js';
import type { Person } from './test-service.js';
import { useTestService } from './test-service.js';

const t = useTestService();

interface Message {
  id: number;
  fromId: number;
  text: string;
  createdAt: string;
  attachment?: Record<string, unknown>;
}

/**
 * Returns the reply whatever its status, so refusals can be examined too; `person` only selects
 * whose session token is sent.
 */
async function messages(person: Person, body: Record<string, unknown>) {
  return callApi(t.service.httpOrigin, 'messages', { body, token: t.tokens[person] });
}

/** The reply of a request that must succeed. */
async function ok(person: Person, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await messages(person, body);
  // The reply is also passed as the assertion's message, so a failure shows the service's error
  // text and not just a missing `ok`.
  expect(reply.json, JSON.stringify(reply.json)).toMatchObject({ ok: true });
  return reply.json!;
}

const texts = (list: unknown): string[] => (list as Message[]).map((message) => message.text);

describe('who may talk to whom', () => {
  // Each row holds a label, the caller, the body, the status and the error text. The body is a
  // function because the table is built while tests are collected, and the account ids in `t.ids`
  // must be read only when the case runs.
  it.each<[string, Person, () => Record<string, unknown>, number, string]>([
    [
      'an unknown operation',
      'alice',
      () => ({ operation: 'delete', userId: t.ids.bob }),
      400,
      'Некорректный запрос переписки.',
    ],
    [
      'a user id of 0',
      'alice',
      () => ({ operation: 'history', userId: 0 }),
      400,
      'Некорректный запрос переписки.',
    ],
    [
      'a user id given as a text',
      'alice',
      () => ({ operation: 'history', userId: String(t.ids.bob) }),
      400,
      'Некорректный запрос переписки.',
    ],
    [
      'a conversation with oneself',
      'alice',
      () => ({ operation: 'history', userId: t.ids.alice }),
      400,
      'Некорректный запрос переписки.',
    ],
    [
      'an account that does not exist',
      'alice',
      () => ({ operation: 'history', userId: 9999 }),
      403,
      'Собеседник не найден.',
    ],
    [
      'someone who is no friend',
      'gleb',
      () => ({ operation: 'send', userId: t.ids.alice, text: 'Привет' }),
      403,
      'Переписка доступна только друзьям.',
    ],
    [
      'a blank text',
      'alice',
      () => ({ operation: 'send', userId: t.ids.bob, text: '  \n ' }),
      400,
      'Сообщение: от 1 до 500 символов.',
    ],
    [
      'a text of 501 characters',
      'alice',
      () => ({ operation: 'send', userId: t.ids.bob, text: 'я'.repeat(501) }),
      400,
      'Сообщение: от 1 до 500 символов.',
    ],
    [
      'a send without a text',
      'alice',
      () => ({ operation: 'send', userId: t.ids.bob }),
      400,
      'Сообщение: от 1 до 500 символов.',
    ],
    [
      'a malformed request id',
      'alice',
      () => ({ operation: 'send', userId: t.ids.bob, text: 'x', requestId: 'abc' }),
      400,
      'Некорректное поле «requestId».',
    ],
    [
      'a cursor of 0',
      'alice',
      () => ({ operation: 'history', userId: t.ids.bob, before: 0 }),
      400,
      'Некорректное поле «before».',
    ],
    [
      'a read without a version',
      'alice',
      () => ({ operation: 'read', userId: t.ids.bob, messageId: 1 }),
      400,
      'Некорректное поле «version».',
    ],
    [
      'a search limit of 0',
      'alice',
      () => ({ operation: 'search', userId: t.ids.bob, limit: 0 }),
      400,
      'Некорректное поле «limit».',
    ],
    [
      'a query of 201 characters',
      'alice',
      () => ({ operation: 'search', userId: t.ids.bob, query: 'я'.repeat(201) }),
      400,
      'Некорректное поле «query».',
    ],
  ])('refuses %s', async (_name, person, body, status, error) => {
    const reply = await messages(person, body());
    // Comparing the whole JSON also proves that a refusal carries nothing besides `error`.
    expect([reply.status, reply.json]).toEqual([status, { error }]);
  });

  it('refuses every operation between a blocker and the blocked account, both ways', async () => {
    const { social } = t.service.state;
    // Only vera blocks gleb, yet the loop asks from both sides, because one block closes the
    // conversation for the pair.
    social.block(t.ids.vera, t.ids.gleb);
    try {
      for (const [from, to] of [
        ['vera', 'gleb'],
        ['gleb', 'vera'],
      ] as const) {
        for (const operation of ['history', 'send', 'state']) {
          // The same body serves the three operations; `text` matters only to `send`, where it is
          // valid, so the refusal can come only from the block.
          const reply = await messages(from, { operation, userId: t.ids[to], text: 'Привет' });
          expect([reply.status, reply.json]).toEqual([
            403,
            { error: 'Переписка недоступна: пользователь заблокирован.' },
          ]);
        }
      }
    } finally {
      // Done in `finally` so that a failed expectation does not leave the pair blocked for later
      // tests.
      social.unblock(t.ids.vera, t.ids.gleb);
    }
  });

  it('needs a session', async () => {
    // No token is passed, so the refusal comes from the session check and not from the rules for
    // the pair.
    const reply = await callApi(t.service.httpOrigin, 'messages', {
      body: { operation: 'state', userId: 1 },
    });
    expect([reply.status, reply.json]).toEqual([401, { error: 'Войдите в аккаунт.' }]);
  });

  it('closes a conversation when the friendship ends and opens it again with the history kept', async () => {
    const { social } = t.service.state;
    social.befriend(t.ids.gleb, t.ids.bob);
    await ok('gleb', { operation: 'send', userId: t.ids.bob, text: 'Пока дружим' });
    // The two ids are given in the opposite order to `befriend`: a friendship has no direction,
    // and either side can end it.
    social.remove(t.ids.bob, t.ids.gleb);
    const refused = await messages('bob', { operation: 'history', userId: t.ids.gleb });
    expect(refused.json).toEqual({ error: 'Переписка доступна только друзьям.' });
    social.befriend(t.ids.gleb, t.ids.bob);
    // The message sent before the break is still there, so ending a friendship closes access
    // without deleting anything.
    expect(texts((await ok('bob', { operation: 'history', userId: t.ids.gleb })).messages)).toEqual([
      'Пока дружим',
    ]);
    // Takes back the friendship made for this test.
    social.remove(t.ids.bob, t.ids.gleb);
  });
});

describe('a conversation between two friends', () => {
  it('sends, lists, and keeps a read marker per side', async () => {
    // The outer spaces are deliberate: trimming serves only to detect a blank text, and the
    // message must come back exactly as typed.
    const sent = await ok('alice', { operation: 'send', userId: t.ids.bob, text: '  Привет, Борис! ' });
    const first = sent.message as Message;
    expect(first).toEqual({
      id: expect.any(Number),
      fromId: t.ids.alice,
      text: '  Привет, Борис! ',
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    // `createdAt` is UTC without a zone mark, so it is rewritten from "2024-01-02 03:04:05" to
    // "2024-01-02T03:04:05Z" before parsing. Five seconds allow for the dropped fraction and a
    // slow run.
    expect(Math.abs(Date.parse(`${first.createdAt.replace(' ', 'T')}Z`) - Date.now())).toBeLessThan(5000);
    const answer = (await ok('bob', { operation: 'send', userId: t.ids.alice, text: 'Привет!' }))
      .message as Message;
    // Ids grow with time, which the paging cursors and read markers rely on.
    expect(answer.id).toBeGreaterThan(first.id);

    const history = await ok('bob', { operation: 'history', userId: t.ids.alice });
    // History lists the oldest message of the page first, the reverse of the search order.
    expect(history).toEqual({ ok: true, messages: [first, answer], hasMore: false });
    // Bob's unread count is 1 and not 2, because his own answer does not count for him. `latest`
    // is the newest message from either side.
    expect(await ok('bob', { operation: 'state', userId: t.ids.alice })).toEqual({
      ok: true,
      readState: { version: 1, unreadCount: 1 },
      latest: answer,
    });
    // Alice has her own marker: for her, only Bob's answer is unread.
    expect((await ok('alice', { operation: 'state', userId: t.ids.bob })).readState).toEqual({
      version: 1,
      unreadCount: 1,
    });

    // Sends a read as Bob and keeps only the resulting marker state.
    const read = (body: Record<string, unknown>) =>
      ok('bob', { operation: 'read', userId: t.ids.alice, ...body }).then((reply) => reply.readState);
    // Moving the marker raises the version from 1 to 2. Bob's count drops to 0, as the one message
    // after `first` is his own.
    expect(await read({ messageId: first.id, version: 1 })).toEqual({ version: 2, unreadCount: 0 });
    const third = (await ok('alice', { operation: 'send', userId: t.ids.bob, text: 'Как дела?' }))
      .message as Message;
    // A new incoming message raises the count but leaves the version at 2; the version follows the
    // marker, not the messages.
    expect((await ok('bob', { operation: 'state', userId: t.ids.alice })).readState).toEqual({
      version: 2,
      unreadCount: 1,
    });

    // Marked unread elsewhere: a read that still carries the old version changes nothing.
    const unread = await ok('bob', { operation: 'unread', userId: t.ids.alice, messageId: first.id });
    // The marker goes back to just before `first`, so `first` and `third` count as unread while
    // Bob's own answer between them does not.
    expect(unread.readState).toEqual({ version: 3, unreadCount: 2 });
    // The outdated version 2 is answered with the current state rather than an error, so the
    // client can catch up from the reply.
    expect(await read({ messageId: third.id, version: 2 })).toEqual({ version: 3, unreadCount: 2 });
    // An id beyond the newest message is accepted and simply reads the conversation to its end.
    expect(await read({ messageId: third.id + 1000, version: 3 })).toEqual({ version: 4, unreadCount: 0 });
    // Reading what is already read keeps the version.
    expect(await read({ messageId: first.id, version: 4 })).toEqual({ version: 4, unreadCount: 0 });
    // Nothing Bob did to his marker has touched Alice's.
    expect((await ok('alice', { operation: 'state', userId: t.ids.bob })).readState).toEqual({
      version: 1,
      unreadCount: 1,
    });

    expect(
      texts((await ok('alice', { operation: 'around', userId: t.ids.bob, messageId: answer.id })).messages),
    ).toEqual(['  Привет, Борис! ', 'Привет!', 'Как дела?']);
    // Bob takes part in this message too, but it belongs to his conversation with vera, so its id
    // must not work in the one with alice.
    const elsewhere = await ok('vera', { operation: 'send', userId: t.ids.bob, text: 'Не отсюда' });
    const foreign = (elsewhere.message as Message).id;
    for (const operation of ['around', 'unread']) {
      const reply = await messages('alice', { operation, userId: t.ids.bob, messageId: foreign });
      expect([reply.status, reply.json]).toEqual([400, { error: 'Сообщение не найдено в этой переписке.' }]);
    }
  });

  it('pages the history from the newest back', async () => {
    const store = t.service.state.directMessages;
    // Posted straight into the store, which avoids 120 HTTP requests. Odd numbers come from vera
    // and even ones from alice, so both directions are paged together.
    for (let i = 1; i <= 120; i += 1) {
      store.post(i % 2 ? t.ids.vera : t.ids.alice, i % 2 ? t.ids.alice : t.ids.vera, { text: `№${i}` });
    }
    const newest = await ok('alice', { operation: 'history', userId: t.ids.vera });
    // A page holds 50 messages: №71 to №120 here, then №21 to №70, then the remaining 20.
    expect(texts(newest.messages)).toEqual(Array.from({ length: 50 }, (_, i) => `№${i + 71}`));
    expect(newest.hasMore).toBe(true);
    // The first message of a page is its oldest. `before` excludes that id itself, so neighbouring
    // pages do not overlap.
    const before = (newest.messages as Message[])[0]!.id;
    const older = await ok('alice', { operation: 'history', userId: t.ids.vera, before });
    expect(texts(older.messages)).toEqual(Array.from({ length: 50 }, (_, i) => `№${i + 21}`));
    const oldest = await ok('alice', {
      operation: 'history',
      userId: t.ids.vera,
      before: (older.messages as Message[])[0]!.id,
    });
    expect([texts(oldest.messages).length, oldest.hasMore]).toEqual([20, false]);
  });

  it('searches one conversation, newest first, by text, author, files and unread, page by page', async () => {
    const store = t.service.state.directMessages;
    const { readState, latest } = await ok('bob', { operation: 'state', userId: t.ids.vera });
    // Brings Bob's unread count to zero first, so that the `unread` filter below finds only what
    // this test posts. The current version is needed, since a read with an old one has no effect.
    if (latest) {
      const { version } = readState as { version: number };
      await ok('bob', { operation: 'read', userId: t.ids.vera, messageId: (latest as Message).id, version });
    }
    const file = {
      id: 'a'.repeat(32),
      name: 'Отчёт.PDF',
      size: 1200,
      mime: 'application/pdf',
      expired: false,
    };
    // The order matters: later expectations refer to these by index, and results come back newest
    // first. Two are from Bob and two from vera.
    const sent = [
      store.post(t.ids.bob, t.ids.vera, { text: 'План на завтра' }),
      store.post(t.ids.vera, t.ids.bob, { text: '', attachment: file }),
      store.post(t.ids.vera, t.ids.bob, { text: 'Завтра в десять' }),
      store.post(t.ids.bob, t.ids.vera, { text: 'ок, ЗАВТРА' }),
    ];
    const search = (fields: Record<string, unknown>) =>
      ok('bob', { operation: 'search', userId: t.ids.vera, limit: 30, ...fields });

    // Case is ignored for Cyrillic as well, so the lower-case query finds "ЗАВТРА".
    expect(texts((await search({ query: 'завтра' })).messages)).toEqual([
      'ок, ЗАВТРА',
      'Завтра в десять',
      'План на завтра',
    ]);
    // The file name is searched as well as the text: "отчёт" finds "Отчёт.PDF".
    expect(texts((await search({ query: 'отчёт' })).messages)).toEqual(['']);
    expect((await search({ hasFiles: true })).messages).toEqual([sent[1]]);
    expect(texts((await search({ query: 'завтра', authorId: t.ids.vera })).messages)).toEqual([
      'Завтра в десять',
    ]);
    // Only vera's two messages qualify; Bob's own are not unread for him.
    expect(texts((await search({ unread: true })).messages)).toEqual(['Завтра в десять', '']);
    // `from` and `to` are milliseconds since the epoch. A bound one minute after the first message
    // lies beyond the whole batch, so as `from` it excludes the three matches and as `to` it keeps
    // them.
    const at = Date.parse(`${sent[0]!.createdAt.replace(' ', 'T')}Z`);
    expect((await search({ query: 'завтра', from: at + 60_000 })).messages).toEqual([]);
    expect(texts((await search({ query: 'завтра', to: at + 60_000 })).messages)).toHaveLength(3);

    const page = await search({ query: 'завтра', limit: 2 });
    // `nextBefore` is the id of the last message on the page, the oldest one delivered, and goes
    // into the next request as `before`.
    expect([texts(page.messages), page.hasMore, page.nextBefore]).toEqual([
      ['ок, ЗАВТРА', 'Завтра в десять'],
      true,
      sent[2]!.id,
    ]);
    const next = await search({ query: 'завтра', limit: 2, before: page.nextBefore });
    // On the last page `hasMore` is false and there is no cursor to follow.
    expect([texts(next.messages), next.hasMore, next.nextBefore]).toEqual([
      ['План на завтра'],
      false,
      undefined,
    ]);
  });
});

describe('sends repeated by their request id', () => {
  const requestId = '0f8c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';

  it('answers a repeat with the first message and refuses the id for another text', async () => {
    const body = { operation: 'send', userId: t.ids.vera, text: 'Один раз', requestId };
    const first = await ok('alice', body);
    // The entire reply is equal, including the message id and time, so the repeat was answered
    // from the stored message.
    expect(await ok('alice', body)).toEqual(first);
    // Reusing the id with another text is a conflict: returning the first message would hide that
    // the second was not stored.
    const other = await messages('alice', { ...body, text: 'Другой текст' });
    expect([other.status, other.json]).toEqual([
      409,
      { error: 'Этот идентификатор запроса уже использован для другого сообщения.' },
    ]);
    // Request ids belong to their sender.
    const bobs = await ok('bob', { ...body });
    expect((bobs.message as Message).id).not.toBe((first.message as Message).id);
    // Vera sees one message from alice although it was sent twice; Bob's copy is in a different
    // conversation.
    const history = await ok('vera', { operation: 'search', userId: t.ids.alice, query: 'Один раз' });
    expect(texts(history.messages)).toEqual(['Один раз']);
  });

  it('stores a send whose reply is lost once, and its retry answers with it', async () => {
    const retryId = '1f8c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';
    const body = { operation: 'send', userId: t.ids.bob, text: 'Ответ потерялся', requestId: retryId };
    // The hook drops the connection after the request has been handled, so the message is stored
    // but its sender learns nothing. Other actions pass through untouched.
    t.service.faults.nextReply = (request) => (request.action === 'messages' ? { drop: 'after' } : undefined);
    await expect(messages('vera', body)).rejects.toThrow();
    // Goes through without resetting the hook, which is used up by the one reply it dropped.
    const retried = await ok('vera', body);
    const found = await ok('bob', { operation: 'search', userId: t.ids.vera, query: 'Ответ потерялся' });
    // Exactly one message is found and it is the one the retry returned, so the retry did not add
    // a second.
    expect(found.messages).toEqual([retried.message]);
  });
});
