import { describe, expect, it } from 'vitest';
import { callApi } from './api-test-client.js';
import { useTestService } from './test-service.js';

const t = useTestService();

const apps = (
  token: string | undefined,
  appId: unknown,
  operation: unknown,
  data: unknown = {},
  extra = {},
) =>
  callApi(t.service.httpOrigin, 'apps', {
    body: { appId, operation, data, ...extra },
    ...(token ? { token } : {}),
  });

describe('the apps action', () => {
  it('answers an allowed operation for the account of the token', async () => {
    const reply = await apps(t.tokens.alice, 'quarrytide', 'balance');
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, currency: 'coins', balance: 500 });
    expect((await apps(t.tokens.alice, 'plum-spire', 'state')).json).toMatchObject({
      ok: true,
      balance: 500,
      spins: 0,
    });
  });

  it('takes the actor from the token alone, whatever ids the data names at any depth', async () => {
    const before = t.service.appsApi.coins(t.ids.bob);
    const deposit = await apps(t.tokens.alice, 'quarrytide', 'deposit', {
      amount: 100,
      accountId: t.ids.bob,
      actorId: t.ids.bob,
      nested: { accountId: t.ids.bob, userId: t.ids.bob },
    });
    expect(deposit.json).toEqual({ ok: true, balance: t.service.appsApi.coins(t.ids.alice) });
    expect(t.service.appsApi.coins(t.ids.bob)).toBe(before);
    const team = await apps(t.tokens.bob, 'quarrytide', 'team.state', {
      team: { id: `user:${t.ids.alice}` },
    });
    expect((team.json!.team as { id: string }).id).toBe(`user:${t.ids.bob}`);
  });

  it('refuses what the broker does not admit, a malformed call and a missing session', async () => {
    const cases: Array<[string, ReturnType<typeof apps>, number, string]> = [
      ['no session', apps(undefined, 'quarrytide', 'balance'), 401, 'Войдите в аккаунт.'],
      [
        'another app asking for balance',
        apps(t.tokens.alice, 'plum-spire', 'balance'),
        403,
        'Действие приложения недоступно.',
      ],
      ['an unknown app', apps(t.tokens.alice, 'dice-roll', 'state'), 403, 'Действие приложения недоступно.'],
      [
        'an inherited name',
        apps(t.tokens.alice, 'constructor', 'state'),
        403,
        'Действие приложения недоступно.',
      ],
      [
        'data that is a list',
        apps(t.tokens.alice, 'quarrytide', 'state', []),
        400,
        'Некорректный запрос приложения.',
      ],
      [
        'a fourth field',
        apps(t.tokens.alice, 'quarrytide', 'state', {}, { accountId: 1 }),
        400,
        'Некорректный запрос приложения.',
      ],
      [
        'a bet out of range',
        apps(t.tokens.alice, 'plum-spire', 'spin', { bet: 1000 }),
        400,
        'Ставка: от 1 до 100 монет.',
      ],
      [
        'a player outside the team',
        apps(t.tokens.gleb, 'quarrytide', 'team.levelup', { position: 9 }),
        400,
        'Выберите игрока своей команды.',
      ],
    ];
    for (const [name, call, status, error] of cases) {
      const reply = await call;
      expect([name, reply.status, reply.json]).toEqual([name, status, { error }]);
    }
  });

  it('plays out a case, a sale and a trade between two accounts', async () => {
    const opened = await apps(t.tokens.vera, 'quarrytide', 'open', { caseId: 'quarry' });
    const item = opened.json!.item as { id: string; value: number };
    expect(opened.json!.balance).toBe(450);
    const offer = await apps(t.tokens.vera, 'quarrytide', 'request', {
      username: 'gleb',
      itemId: item.id,
      price: 30,
    });
    const requestId = (offer.json!.request as { id: string }).id;
    // Only the buyer accepts.
    expect((await apps(t.tokens.vera, 'quarrytide', 'accept', { requestId })).status).toBe(404);
    expect((await apps(t.tokens.gleb, 'quarrytide', 'accept', { requestId })).json).toEqual({
      ok: true,
      balance: 470,
    });
    expect(t.service.appsApi.coins(t.ids.vera)).toBe(480);
    const inventory = await apps(t.tokens.gleb, 'quarrytide', 'inventory');
    expect((inventory.json!.items as Array<{ id: string }>).map((entry) => entry.id)).toEqual([item.id]);
    expect((await apps(t.tokens.gleb, 'quarrytide', 'sell', { itemId: item.id })).json).toEqual({
      ok: true,
      balance: 470 + item.value,
    });
  });

  it('issues a match grant once for a position of the account own team', async () => {
    const reply = await apps(t.tokens.alice, 'quarrytide', 'dm.entry', { position: 2 });
    const grant = reply.json!.grant as string;
    expect(grant).toMatch(/^[0-9a-f]{64}$/);
    expect(t.service.appsApi.redeemGrant(grant)).toEqual({ accountId: t.ids.alice, position: 2 });
    expect(t.service.appsApi.redeemGrant(grant)).toBeNull();
    expect((await apps(t.tokens.alice, 'quarrytide', 'dm.entry', { position: 5 })).status).toBe(400);
  });
});

describe('the match page', () => {
  const post = (body: string) =>
    fetch(`${t.service.httpOrigin}/dm-play/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });

  it('opens the match of the grant player once, and refuses anything else with 403', async () => {
    const reply = await apps(t.tokens.bob, 'quarrytide', 'dm.entry', { position: 4 });
    const grant = reply.json!.grant as string;
    const entered = await post(`grant=${grant}`);
    expect(entered.status).toBe(200);
    expect(await entered.text()).toContain('data-position="4">Борис · игрок 5</p>');
    for (const refused of [
      await post(`grant=${grant}`),
      await post(`grant=${'0'.repeat(64)}`),
      await post('grant=xyz'),
    ]) {
      expect(refused.status).toBe(403);
    }
    expect((await fetch(`${t.service.httpOrigin}/dm-play/`)).status).toBe(403);
    const script = await fetch(`${t.service.httpOrigin}/dm-play/match.js`);
    expect([script.status, script.headers.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
  });
});
