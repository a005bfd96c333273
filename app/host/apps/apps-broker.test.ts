/*
 * Drives the broker with scripted account sessions and a hand-moved clock to fix which app calls
 * reach the account service, which are refused first, how the account record is cached, and how
 * match-entry grants and lab answers are treated. fakeAccount records requests and counts profile
 * lookups, so a test can tell a refusal made before the service was asked from one made after.
 * setup keeps the current session in a variable that the broker reads through getAccount; changing
 * its token or swapping the object imitates another sign-in. Deferred promises hold an answer back
 * until that change has happened.
 */
import { describe, expect, it } from 'vitest';
import { createAppsBroker, type BrokerAccount, type LabFunction } from './apps-broker.js';

/**
 * The two tokens differ so that moving a session from A to B counts as an account change.
 */
const TOKEN_A = 'a'.repeat(64);
const TOKEN_B = 'b'.repeat(64);
/**
 * Sixteen characters repeated four times give 64 lower-case hexadecimal digits, the form dmEntry
 * accepts.
 */
const GRANT = '0123456789abcdef'.repeat(4);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` marks tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An account session whose service answers with the given function; it records every request. */
function fakeAccount(
  token: string | null,
  answer: (action: string, body: unknown) => Promise<Record<string, unknown>> | Record<string, unknown>,
  profile: () => Promise<Record<string, unknown> | null> = async () => ({ id: 7, username: 'alice' }),
) {
  const requests: Array<{ action: string; body: unknown }> = [];
  let profiles = 0;
  // Tests assign `token` on this object later, so it has to stay mutable. The added members expose
  // the recorded traffic to the assertions.
  const account: BrokerAccount & { profiles(): number; requests: typeof requests } = {
    token,
    requests,
    profiles: () => profiles,
    async request(action, body) {
      // The request is recorded before the answer is produced, so polling `requests.length` shows
      // that a call has reached the service even while its answer is pending.
      requests.push({ action, body });
      return answer(action, body);
    },
    profile() {
      // Counted before the lookup runs, so pending and failing lookups are included.
      profiles += 1;
      return profile();
    },
  };
  return account;
}

function setup(
  account: ReturnType<typeof fakeAccount> | null,
  extra: { localPlumSpire?: LabFunction; localQuarryTide?: LabFunction } = {},
) {
  let holder: BrokerAccount | null = account;
  let clock = 1_000_000;
  // Both callbacks read their variable at call time, so swap and advance work on a broker that
  // already has calls in flight. The lab functions are absent unless `extra` brings them.
  const broker = createAppsBroker({ getAccount: () => holder, now: () => clock, ...extra });
  return {
    broker,
    swap(next: BrokerAccount | null) {
      holder = next;
    },
    advance(ms: number) {
      clock += ms;
    },
  };
}

/**
 * Echoing the body lets a test compare exactly what the broker sent.
 */
const okReply = async (_action: string, body: unknown) => ({ ok: true, echo: body });

describe('a broker call', () => {
  it('sends an allowed operation as the authenticated action apps with exactly appId, operation and data', async () => {
    const account = fakeAccount(TOKEN_A, okReply);
    const { broker } = setup(account);
    const reply = await broker({
      appId: 'quarrytide',
      operation: 'team.state',
      data: { page: 2 },
      accountId: 7,
    });
    // The echoed body has no accountId: the expected id serves the broker's own check and is not
    // sent to the service.
    expect(reply).toEqual({
      ok: true,
      echo: { appId: 'quarrytide', operation: 'team.state', data: { page: 2 } },
    });
    // With `data` left out, the service receives an empty object.
    expect(await broker({ appId: 'plum-spire', operation: 'spin' })).toEqual({
      ok: true,
      echo: { appId: 'plum-spire', operation: 'spin', data: {} },
    });
    expect(account.requests.map((r) => r.action)).toEqual(['apps', 'apps']);
  });

  // Each row holds a name, a call and the expected message; the three messages stand for an
  // unavailable operation, malformed data and a forbidden field. The names toString and
  // constructor exist on every plain object, so a bare property lookup in a table of operations
  // would find them. An explicit null is refused although missing data becomes an empty object. In
  // the size row, the JSON around the text takes 8 bytes, so 449,993 letters make 450,001 bytes.
  it.each([
    [
      'plum-spire asking for balance',
      { appId: 'plum-spire', operation: 'balance' },
      'Действие приложения недоступно.',
    ],
    [
      'quarrytide asking for dm.entry',
      { appId: 'quarrytide', operation: 'dm.entry' },
      'Действие приложения недоступно.',
    ],
    [
      'a lab operation without the lab',
      { appId: 'quarrytide', operation: 'dm.state' },
      'Действие приложения недоступно.',
    ],
    [
      'an app with no operations',
      { appId: 'dice-roll', operation: 'state' },
      'Действие приложения недоступно.',
    ],
    [
      'an operation inherited from Object',
      { appId: 'quarrytide', operation: 'toString' },
      'Действие приложения недоступно.',
    ],
    [
      'an app id named after Object',
      { appId: 'constructor', operation: 'state' },
      'Действие приложения недоступно.',
    ],
    [
      'an operation of another case',
      { appId: 'quarrytide', operation: 'Balance' },
      'Действие приложения недоступно.',
    ],
    [
      'data that is an array',
      { appId: 'quarrytide', operation: 'state', data: [] },
      'Некорректный запрос приложения.',
    ],
    [
      'data that is null',
      { appId: 'quarrytide', operation: 'state', data: null },
      'Некорректный запрос приложения.',
    ],
    [
      'data without a base',
      { appId: 'quarrytide', operation: 'state', data: Object.create(null) as object },
      'Некорректный запрос приложения.',
    ],
    [
      'data that is a date',
      { appId: 'quarrytide', operation: 'state', data: new Date() },
      'Некорректный запрос приложения.',
    ],
    [
      'data of 450001 bytes of JSON',
      { appId: 'quarrytide', operation: 'state', data: { t: 'x'.repeat(450_001 - 8) } },
      'Некорректный запрос приложения.',
    ],
    [
      'a top-level token',
      { appId: 'quarrytide', operation: 'state', data: { token: 'x' } },
      'Недопустимое поле запроса приложения.',
    ],
    [
      'a top-level accountId',
      { appId: 'quarrytide', operation: 'state', data: { accountId: 8 } },
      'Недопустимое поле запроса приложения.',
    ],
    [
      'a top-level targetId',
      { appId: 'quarrytide', operation: 'state', data: { targetId: 8 } },
      'Недопустимое поле запроса приложения.',
    ],
  ])('refuses %s, for good and without asking the service', async (_name, call, message) => {
    const account = fakeAccount(TOKEN_A, okReply);
    const { broker } = setup(account);
    // `refused` marks a call that the broker itself turned down. The two checks after it show that
    // neither the service nor the profile was asked.
    await expect(broker(call)).rejects.toMatchObject({ message, refused: true });
    expect(account.requests).toEqual([]);
    expect(account.profiles()).toBe(0);
  });

  it('passes data of exactly 450000 bytes and a forbidden key one level down', async () => {
    const { broker } = setup(fakeAccount(TOKEN_A, async () => ({ ok: true })));
    // The wrapper {"t":""} takes 8 bytes and each x takes one, so 449,992 letters land exactly on
    // the accepted limit of 450,000.
    const data = { t: 'x'.repeat(450_000 - 8) };
    expect(Buffer.byteLength(JSON.stringify(data))).toBe(450_000);
    await expect(broker({ appId: 'quarrytide', operation: 'state', data })).resolves.toEqual({ ok: true });
    // Just the top level of `data` is searched for forbidden names; a nested `token` belongs to
    // the app's own data.
    await expect(
      broker({ appId: 'quarrytide', operation: 'state', data: { inner: { token: 1 } } }),
    ).resolves.toEqual({
      ok: true,
    });
  });

  it('refuses without a session, and a call for another account than expected', async () => {
    // A session object without a token and no session object at all lead to the same sign-in
    // message.
    await expect(
      setup(fakeAccount(null, okReply)).broker({ appId: 'quarrytide', operation: 'balance' }),
    ).rejects.toThrow('Войдите в аккаунт Vesk.');
    await expect(setup(null).broker({ appId: 'quarrytide', operation: 'balance' })).rejects.toThrow(
      'Войдите в аккаунт Vesk.',
    );
    const account = fakeAccount(TOKEN_A, okReply);
    const { broker } = setup(account);
    // The profile says id 7 and the call expects 8, so the broker refuses it.
    await expect(broker({ appId: 'quarrytide', operation: 'balance', accountId: 8 })).rejects.toThrow(
      'Аккаунт изменился. Откройте приложение заново.',
    );
    // The hub's balance passes no expected id.
    await expect(broker({ appId: 'quarrytide', operation: 'balance' })).resolves.toMatchObject({ ok: true });
    // A record without an id cannot identify the account, so the call fails even though it names
    // no expected id.
    const nameless = fakeAccount(TOKEN_A, okReply, async () => ({ username: 'no id' }));
    await expect(setup(nameless).broker({ appId: 'quarrytide', operation: 'balance' })).rejects.toThrow(
      'Аккаунт изменился. Откройте приложение заново.',
    );
  });

  it('drops the answer when another account signs in while the service works', async () => {
    const answer = deferred<Record<string, unknown>>();
    const account = fakeAccount(TOKEN_A, () => answer.promise);
    const { broker } = setup(account);
    const call = broker({ appId: 'quarrytide', operation: 'state', accountId: 7 });
    // The token may change only after the request has gone out; otherwise the test would not cover
    // an answer arriving for the previous account.
    await expect.poll(() => account.requests.length).toBe(1);
    account.token = TOKEN_B;
    answer.resolve({ ok: true, secret: 'for alice' });
    // The service did answer successfully, but the result was meant for the session of token A and
    // must not reach the caller.
    await expect(call).rejects.toThrow('Аккаунт изменился.');

    // A new session object counts the same, also when the call fails.
    const failing = deferred<Record<string, unknown>>();
    const first = fakeAccount(TOKEN_A, () => failing.promise);
    const host = setup(first);
    const pending = host.broker({ appId: 'quarrytide', operation: 'state' });
    await expect.poll(() => first.requests.length).toBe(1);
    // The new session carries the same token A, so the difference lies in the object alone.
    host.swap(fakeAccount(TOKEN_A, okReply));
    // The service's failure is replaced by the account-change error, so the 503 text does not come
    // through.
    failing.reject(Object.assign(new Error('Сервис занят.'), { status: 503 }));
    // A plain string would match any message that contains it. The anchored pattern also rules out
    // the longer text that asks to open the app again.
    await expect(pending).rejects.toThrow(/^Аккаунт изменился\.$/);
  });

  it('names a service without the apps action, and passes other failures on with their status', async () => {
    const notFound = fakeAccount(TOKEN_A, async () => {
      throw Object.assign(new Error('Not found'), { status: 404 });
    });
    const refusal = setup(notFound).broker({ appId: 'quarrytide', operation: 'balance' });
    // A 404 is taken to mean that the service has no apps action, and the broker puts its own
    // message in place of the service's.
    await expect(refusal).rejects.toThrow('Сервис приложений ещё не подключён. Обновите серверный API Vesk.');
    // The same rejected promise is checked again, without a second call; the 404 status must not
    // be carried over to the new error.
    await expect(refusal).rejects.not.toHaveProperty('status');
    const forbidden = fakeAccount(TOKEN_A, async () => {
      throw Object.assign(new Error('Недостаточно монет.'), { status: 403 });
    });
    // A 403 is an answer about the operation itself, so its message and status reach the caller
    // unchanged.
    await expect(setup(forbidden).broker({ appId: 'quarrytide', operation: 'sell' })).rejects.toMatchObject({
      message: 'Недостаточно монет.',
      status: 403,
    });
  });
});

describe('the account record', () => {
  it('is asked once within a minute, again after it, and once for calls started together', async () => {
    // The first lookup hangs on this gate, which keeps all three calls below waiting at the same
    // time.
    const gate = deferred<Record<string, unknown> | null>();
    let first = true;
    const account = fakeAccount(TOKEN_A, okReply, () => {
      if (first) {
        first = false;
        return gate.promise;
      }
      return Promise.resolve({ id: 7 });
    });
    const { broker, advance } = setup(account);
    // The calls start before the gate opens and have to share one lookup, whether they want the
    // record itself or need it for an operation.
    const together = [
      broker.identity(),
      broker({ appId: 'quarrytide', operation: 'state' }),
      broker.identity(),
    ];
    gate.resolve({ id: 7 });
    await Promise.all(together);
    expect(account.profiles()).toBe(1);
    // The clock stood still during the load, so the record is 59,999 ms old here and still served
    // from the cache. One more millisecond makes it 60,000 and brings a second lookup.
    advance(59_999);
    await broker.identity();
    expect(account.profiles()).toBe(1);
    advance(1);
    await broker.identity();
    expect(account.profiles()).toBe(2);
  });

  it('is asked again for a new token or session object, and is nothing when signed out', async () => {
    const account = fakeAccount(TOKEN_A, okReply);
    const { broker, swap } = setup(account);
    await broker.identity();
    // The session object stays the same; the new token alone makes the cached record unusable.
    account.token = TOKEN_B;
    await broker.identity();
    expect(account.profiles()).toBe(2);
    // Here the token equals the current one and the object differs, so the object also takes part
    // in deciding whether the cache applies.
    const other = fakeAccount(TOKEN_B, okReply, async () => ({ id: 9 }));
    swap(other);
    expect(await broker.identity()).toEqual({ id: 9 });
    // The record with id 9 was just loaded, yet a missing token yields null instead of the cached
    // value.
    other.token = null;
    expect(await broker.identity()).toBeNull();
  });

  it('fails a load that an account change overtook, and a load that invalidate dropped fills no cache', async () => {
    const gate = deferred<Record<string, unknown> | null>();
    const account = fakeAccount(TOKEN_A, okReply, () => gate.promise);
    const { broker } = setup(account);
    const overtaken = broker.identity();
    // The lookup has started under token A and finishes under token B, so its record may belong to
    // the wrong account and the load fails.
    account.token = TOKEN_B;
    gate.resolve({ id: 7 });
    await expect(overtaken).rejects.toThrow('Аккаунт изменился.');

    const slow = deferred<Record<string, unknown> | null>();
    let calls = 0;
    const second = fakeAccount(TOKEN_A, okReply, () => {
      calls += 1;
      return calls === 1 ? slow.promise : Promise.resolve({ id: 7, fresh: true });
    });
    const host = setup(second);
    const stale = host.broker.identity();
    // Invalidating while a lookup is pending must detach it: the next call starts its own lookup
    // instead of joining the slow one.
    host.broker.invalidate();
    const fresh = host.broker.identity();
    slow.resolve({ id: 7, fresh: false });
    // The account itself did not change, so the earlier caller still gets the record it was
    // waiting for.
    expect(await stale).toEqual({ id: 7, fresh: false });
    expect(await fresh).toEqual({ id: 7, fresh: true });
    // The dropped load must not have filled the cache with `fresh: false`. This third call is
    // answered from the cache, which leaves the count at two.
    expect(await host.broker.identity()).toEqual({ id: 7, fresh: true });
    expect(calls).toBe(2);
  });

  it('returns a record without id uncached, and passes failures of the profile on', async () => {
    const account = fakeAccount(TOKEN_A, okReply, async () => ({ username: 'x' }));
    const { broker } = setup(account);
    // identity hands over a record without an id as it is, but does not keep it, so two calls make
    // two lookups. An operation would be refused on the same record.
    expect(await broker.identity()).toEqual({ username: 'x' });
    await broker.identity();
    expect(account.profiles()).toBe(2);
    const failing = fakeAccount(TOKEN_A, okReply, async () => {
      throw new Error('Сервис аккаунтов недоступен.');
    });
    await expect(setup(failing).broker.identity()).rejects.toThrow('Сервис аккаунтов недоступен.');
  });
});

describe('the match-entry grant', () => {
  it('asks dm.entry with only the position and returns a grant of 64 lower-case hexadecimal characters', async () => {
    const account = fakeAccount(TOKEN_A, async () => ({ ok: true, grant: GRANT }));
    const { broker } = setup(account);
    // The first argument is the expected account and the second the position; the request below
    // carries the position and not the account id.
    expect(await broker.dmEntry(7, 3)).toBe(GRANT);
    expect(account.requests).toEqual([
      { action: 'apps', body: { appId: 'quarrytide', operation: 'dm.entry', data: { position: 3 } } },
    ]);
  });

  // The columns are name, expected account, position, service reply, session token and message.
  // Position 5 is out of range and 2.5 is not a whole number, while the other tests get through
  // with 0 and 3. A grant must match in both length and letter case, and `ok` must be exactly
  // true, so the value 1 is not enough.
  it.each([
    ['a position of 5', 7, 5, { ok: true, grant: GRANT }, TOKEN_A, 'Выберите игрока своей команды.'],
    ['a position of 2.5', 7, 2.5, { ok: true, grant: GRANT }, TOKEN_A, 'Выберите игрока своей команды.'],
    ['no session', 7, 1, { ok: true, grant: GRANT }, null, 'Войдите в аккаунт Vesk.'],
    [
      'another account',
      8,
      1,
      { ok: true, grant: GRANT },
      TOKEN_A,
      'Аккаунт изменился. Откройте приложение заново.',
    ],
    [
      'an upper-case grant',
      7,
      1,
      { ok: true, grant: GRANT.toUpperCase() },
      TOKEN_A,
      'Не удалось получить пропуск в матч.',
    ],
    ['a short grant', 7, 1, { ok: true, grant: 'abc' }, TOKEN_A, 'Не удалось получить пропуск в матч.'],
    ['ok that is not true', 7, 1, { ok: 1, grant: GRANT }, TOKEN_A, 'Не удалось получить пропуск в матч.'],
  ])('refuses %s', async (_name, accountId, position, reply, token, message) => {
    const { broker } = setup(fakeAccount(token, async () => reply));
    await expect(broker.dmEntry(accountId, position)).rejects.toThrow(message);
  });

  it('drops a grant that arrives after a sign-out', async () => {
    const answer = deferred<Record<string, unknown>>();
    const account = fakeAccount(TOKEN_A, () => answer.promise);
    const { broker } = setup(account);
    const grant = broker.dmEntry(7, 0);
    await expect.poll(() => account.requests.length).toBe(1);
    // The grant that follows is well formed, so the sign-out is the sole reason for the rejection.
    account.token = null;
    answer.resolve({ ok: true, grant: GRANT });
    await expect(grant).rejects.toThrow('Аккаунт изменился. Откройте приложение заново.');
  });
});

describe('the development laboratory', () => {
  it('sends plum-spire and quarrytide calls to the lab functions, with the account record', async () => {
    const seen: unknown[] = [];
    // The stub notes the id from the account record, which shows that the broker looks the account
    // up before it hands a call to the lab.
    const lab: LabFunction = async (record, operation, data) => {
      seen.push([record.id, operation, data]);
      return operation === 'dm.state' ? { ok: true, localTest: true } : { ok: true, lab: operation };
    };
    const account = fakeAccount(TOKEN_A, okReply);
    const { broker } = setup(account, { localPlumSpire: lab, localQuarryTide: lab });
    expect(await broker({ appId: 'plum-spire', operation: 'spin', data: { bet: 1 } })).toEqual({
      ok: true,
      lab: 'spin',
    });
    // The broker adds canReadVoiceLoadout to the lab's dm.state answer; the dm.frag answer below
    // passes through unchanged.
    expect(await broker({ appId: 'quarrytide', operation: 'dm.state' })).toEqual({
      ok: true,
      localTest: true,
      canReadVoiceLoadout: true,
    });
    expect(await broker({ appId: 'quarrytide', operation: 'dm.frag' })).toEqual({ ok: true, lab: 'dm.frag' });
    expect(seen).toEqual([
      [7, 'spin', { bet: 1 }],
      [7, 'dm.state', {}],
      [7, 'dm.frag', {}],
    ]);
    // With both lab functions present, none of these calls reaches the account service.
    expect(account.requests).toEqual([]);
  });

  it('asks the real service for the team loadout and checks that it is the account own', async () => {
    // The lab answers with a bare `ok`, so the team in the reply has to come from the service.
    const lab: LabFunction = async () => ({ ok: true });
    const team = { id: 'user:7', players: [{ name: 'a' }] };
    const account = fakeAccount(TOKEN_A, async () => ({ ok: true, team }));
    const { broker } = setup(account, { localQuarryTide: lab });
    // Neither the lab nor the service sends `localTest` here; the broker adds it. The team id
    // 'user:7' matches account id 7.
    expect(await broker({ appId: 'quarrytide', operation: 'dm.loadout' })).toEqual({
      ok: true,
      localTest: true,
      team,
    });
    expect(account.requests).toEqual([
      { action: 'apps', body: { appId: 'quarrytide', operation: 'dm.loadout', data: {} } },
    ]);
    // Naming another account's team in the request is an error of the caller, with status 400.
    await expect(
      broker({ appId: 'quarrytide', operation: 'dm.loadout', data: { teamId: 'user:8' } }),
    ).rejects.toMatchObject({
      message: 'Нельзя выбрать чужую экипировку.',
      status: 400,
    });
    // This time the request is fine but the service returns team 'user:8' for account 7. The
    // broker compares the owner in the answer too and fails with 409.
    const foreign = fakeAccount(TOKEN_A, async () => ({ ok: true, team: { id: 'user:8', players: [] } }));
    await expect(
      setup(foreign, { localQuarryTide: lab }).broker({ appId: 'quarrytide', operation: 'dm.loadout' }),
    ).rejects.toMatchObject({ message: 'Экипировка команды недоступна.', status: 409 });
  });
});
