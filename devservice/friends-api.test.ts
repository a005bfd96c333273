/*
 * Checks the friends action end to end over HTTP against a seeded service that both tests share.
 * One test compares the directories of two accounts, the other walks through requests that must be
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { callApi } from './api-test-client.js';
import { useTestService } from './test-service.js';

const t = useTestService();

describe('the friends action', () => {
  it("answers the account's directory: its friends, and nobody who is not one", async () => {
    const reply = await callApi(t.service.httpOrigin, 'friends', {
      body: { operation: 'state' },
      token: t.tokens.alice,
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      ok: true,
      accountId: t.ids.alice,
      incoming: [],
      outgoing: [],
      blocked: [],
    });
    const friends = reply.json!.friends as Array<{ id: number; username: string }>;
    // Comparing whole pairs with toEqual pins the order and the length, so an extra account in the
    // list fails the test.
    expect(friends.map((friend) => [friend.id, friend.username])).toEqual([
      [t.ids.bob, 'bob'],
      [t.ids.vera, 'vera'],
    ]);
    // An account without friends gets an empty list, not a missing field.
    const lonely = await callApi(t.service.httpOrigin, 'friends', {
      body: { operation: 'state' },
      token: t.tokens.gleb,
    });
    expect(lonely.json).toMatchObject({ ok: true, friends: [] });
  });

  it('needs a session and the state operation', async () => {
    const cases: Array<[string, Parameters<typeof callApi>[2], number, string]> = [
      ['no session', { body: { operation: 'state' } }, 401, 'Войдите в аккаунт.'],
      [
        'another operation',
        { body: { operation: 'remove', userId: 2 }, token: t.tokens.alice },
        400,
        'Некорректный запрос.',
      ],
      ['no operation', { body: {}, token: t.tokens.alice }, 400, 'Некорректный запрос.'],
      ['a GET', { token: t.tokens.alice }, 405, 'Метод не поддерживается.'],
    ];
    // The 405 and 401 checks run before the body is read; the two 400 cases come from the action's
    // own operation check.
    for (const [label, options, status, error] of cases) {
      const reply = await callApi(t.service.httpOrigin, 'friends', options);
      expect([reply.status, reply.json], label).toEqual([status, { error }]);
    }
  });
});
