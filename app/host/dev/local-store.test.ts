/*
 * Checks how the local store turns an account and a request record into a signed laboratory token,
 * and what it then sends to the message API. The tests drive a real store built by `setup`, with
 * the clock, the configuration and the HTTP function replaced, against an in-memory account. That
 * account logs each question put to the service, so the tests can tell a cached answer from a new
 * one and an early refusal from a late one. Refusals are compared by their exact text.
 */
import { describe, expect, it } from 'vitest';
import type { LabConfig } from './lab-config.js';
import { makeLabToken } from './lab-token.js';
import { createLocalStore, type LocalStoreAccount } from './local-store.js';

/**
 * Sixteen lower-case hex digits repeated four times give the 64 the store requires of a key; the
 * same digits in upper case are refused further down.
 */
const SECRET = '0123456789abcdef'.repeat(4);
/**
 * Milliseconds, while a token's `exp` is in seconds: 1700000000 + 30 gives 1700000030 for
 * messages, and 1700000000 + 1800 gives 1700001800 for files.
 */
const NOW = 1_700_000_000_000;
const SESSION = 'c'.repeat(64);

// Written out from the token format: base64url of the record in its key order, then the HMAC.
const MESSAGES_TOKEN =
  'local.eyJpZCI6NywicGVlciI6OSwicHVycG9zZSI6Im1lc3NhZ2VzIiwiZXhwIjoxNzAwMDAwMDMwfQ.' +
  '90cc34b9da2d8a261a67500bc4f34a633733aec972b9b96dee1b1ded014ec0a5';
const CHANNEL_FILES_TOKEN =
  'local.eyJpZCI6Nywic2NvcGUiOiJjaGFubmVsIiwic2VydmVySWQiOiIwMDExMjIzMzQ0NTU2NmFhIiwiY2hhbm5lbElkIjoiZmZlZWRkY2NiYmFhMDA5OSIsInB1cnBvc2UiOiJmaWxlcyIsImV4cCI6MTcwMDAwMTgwMH0.' +
  'fb39271245594e32662b427e7587077677c2084941889b5557d8c1ab97a0152c';

/**
 * The record is the middle of the token's three dot-separated parts. The signature is not checked
 * here; the tests that compare whole tokens cover it.
 */
function decoded(token: string): unknown {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
}

interface FakeAccount extends LocalStoreAccount {
  /**
   * Writable here, unlike in the interface it extends, so that a test can switch the sign-in in
   * the middle of a call.
   */
  token: string | null;
  calls: string[];
  profileReply: { id: number } | null;
  friendsReply: Record<string, unknown>;
  /** Runs while the service is asked, before it answers. */
  during: ((what: 'profile' | 'friends') => void) | null;
}

/**
 * Of the three friends in the default reply only 9 and 11 count: the store drops the entry whose
 * id is the text '12'.
 */
function fakeAccount(): FakeAccount {
  // The methods read their state through this constant on each call, so a reply or token that a
  // test assigns later takes effect at the next question.
  const account: FakeAccount = {
    token: SESSION,
    calls: [],
    profileReply: { id: 7 },
    friendsReply: { ok: true, friends: [{ id: 9 }, { id: 11, username: 'vera' }, { id: '12' }] },
    during: null,
    async profile() {
      account.calls.push('profile');
      // Runs before the reply is returned, so a token changed here is already in place when the
      // store compares tokens after its await.
      account.during?.('profile');
      return account.profileReply;
    },
    async request(action, body) {
      // The body is part of the log entry, so the expected calls also fix what is asked: `friends
      // {"operation":"state"}`.
      account.calls.push(`${action} ${JSON.stringify(body)}`);
      account.during?.('friends');
      return account.friendsReply;
    },
  };
  return account;
}

/**
 * The default applies only when the argument is left out; an explicit `null` stays `null` and
 * plays the laboratory that was not started.
 */
function setup(config: LabConfig | null = { bridgeSecret: SECRET, users: [] }) {
  let now = NOW;
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const store = createLocalStore({
    readConfig: () => config,
    now: () => now,
    messagesApi: 'http://127.0.0.1:18792/api.php',
    // Builds a new `Response` for each request, since a response body can be read only once.
    http: async (url, init) => {
      sent.push({ url, init });
      return new Response(JSON.stringify({ ok: true, messages: [] }), { status: 200 });
    },
  });
  return {
    store,
    sent,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Turns a rejection into its text and a success into 'resolved', so a call that should have failed
 * shows up as a mismatch.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

describe('laboratory tokens', () => {
  it('sign the record in its fixed form, for a conversation and for a channel', () => {
    expect(makeLabToken({ id: 7, target: { peer: 9 }, purpose: 'messages', exp: 1700000030 }, SECRET)).toBe(
      MESSAGES_TOKEN,
    );
    expect(
      makeLabToken(
        {
          id: 7,
          target: { scope: 'channel', serverId: '00112233445566aa', channelId: 'ffeeddccbbaa0099' },
          purpose: 'files',
          exp: 1700001800,
        },
        SECRET,
      ),
    ).toBe(CHANNEL_FILES_TOKEN);
  });
});

describe('authorize', () => {
  it('gives a friend conversation a 30 s messages token and a channel a 30 min files token', async () => {
    const { store } = setup();
    const account = fakeAccount();
    expect(await store.authorize(account, { userId: 9, operation: 'history' })).toBe(MESSAGES_TOKEN);
    expect(
      await store.authorize(
        account,
        { serverId: '00112233445566aa', channelId: 'ffeeddccbbaa0099', operation: 'upload' },
        true,
      ),
    ).toBe(CHANNEL_FILES_TOKEN);
    // A file for a conversation is checked against the friends like a message.
    expect(decoded(await store.authorize(account, { userId: 11 }, true))).toEqual({
      id: 7,
      peer: 11,
      purpose: 'files',
      exp: 1700001800,
    });
    // Three tokens cost one profile read and one friend list: the channel file needs no friends,
    // and the last request finds both answers cached.
    expect(account.calls).toEqual(['profile', 'friends {"operation":"state"}']);
  });

  it('asks for no friend list for a channel file, and treats everything else as a conversation', async () => {
    const { store } = setup();
    const account = fakeAccount();
    await store.authorize(account, { serverId: '00112233445566aa', channelId: 'ffeeddccbbaa0099' }, true);
    expect(account.calls).toEqual(['profile']);
    // Each of these fails the channel check or never was a channel, so it falls through to the
    // friend check. There the `userId` is missing, not a number or not in the list, and all end in
    // the same refusal.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      [
        'a channel record for messages',
        { serverId: '00112233445566aa', channelId: 'ffeeddccbbaa0099' },
        false,
      ],
      [
        'a channel record that also names a user',
        { serverId: '00112233445566aa', channelId: 'ffeeddccbbaa0099', userId: 5 },
        true,
      ],
      ['a server id in upper case', { serverId: '00112233445566AA', channelId: 'ffeeddccbbaa0099' }, true],
      ['a short channel id', { serverId: '00112233445566aa', channelId: 'ffee' }, true],
      ['no user', {}, false],
      ['a user who is not a friend', { userId: 5 }, false],
      ['a friend id given as a text', { userId: '9' }, false],
      ['an entry of the friend list without a numeric id', { userId: 12 }, false],
    ];
    for (const [label, request, files] of cases) {
      expect(await failure(store.authorize(account, request, files)), label).toBe(
        'Переписка доступна только друзьям.',
      );
    }
  });

  it('refuses without a session, without the laboratory and with an outdated one', async () => {
    const signedOut = fakeAccount();
    signedOut.token = null;
    // The order of the checks shows in the texts: account and session token first, then the
    // configuration, then the form of the key.
    const cases: Array<[string, LabConfig | null, FakeAccount | null, string]> = [
      ['no account', { bridgeSecret: SECRET, users: [] }, null, 'Войдите в аккаунт.'],
      ['no session token', { bridgeSecret: SECRET, users: [] }, signedOut, 'Войдите в аккаунт.'],
      ['no configuration', null, fakeAccount(), 'Запустите Start-Vesk-Local.bat для локальной переписки.'],
      [
        'no secret',
        { bridgeSecret: undefined, users: [] },
        fakeAccount(),
        'Перезапустите Start-Vesk-Local.bat для обновления локального API.',
      ],
      [
        'a secret in upper case',
        { bridgeSecret: SECRET.toUpperCase(), users: [] },
        fakeAccount(),
        'Перезапустите Start-Vesk-Local.bat для обновления локального API.',
      ],
    ];
    for (const [label, config, account, text] of cases) {
      const { store } = setup(config);
      expect(await failure(store.authorize(account, { userId: 9 })), label).toBe(text);
      // All these refusals come before the profile is read, so the service has been asked nothing.
      if (account) expect(account.calls, label).toEqual([]);
    }
  });

  it('reads the account id again after 5 s or for another token, and the friends with it', async () => {
    const { store, advance } = setup();
    const account = fakeAccount();
    await store.authorize(account, { userId: 9 });
    // Exactly 5000 ms is still within the cache time, as the limit is inclusive; the one further
    // millisecond below makes 5001 and ends it.
    advance(5000);
    await store.authorize(account, { userId: 9 });
    expect(account.calls).toEqual(['profile', 'friends {"operation":"state"}']);
    advance(1);
    // Friend 5 is only in the new list, so accepting it proves that the old friends were dropped
    // together with the old account id.
    account.friendsReply = { ok: true, friends: [{ id: 5 }] };
    account.profileReply = { id: 8 };
    expect(decoded(await store.authorize(account, { userId: 5 }))).toMatchObject({ id: 8, peer: 5 });
    // No time passes here: the other token alone makes the cached entry useless.
    account.token = 'd'.repeat(64);
    await store.authorize(account, { userId: 5 });
    store.invalidate(account);
    await store.authorize(account, { userId: 5 });
    // The four reads are the first request, the expiry, the new token and the invalidation. Each
    // brings a new friend list too, hence eight calls in all.
    expect(account.calls.filter((call) => call === 'profile')).toHaveLength(4);
    expect(account.calls).toHaveLength(8);
  });

  it('fails when the account changes or signs out while the service is asked', async () => {
    // One store serves all the cases because its cache is keyed by the account object, and each
    // case makes a new one.
    const { store } = setup();
    // The token is compared after each of the two questions, so a switch during either is caught.
    // A reply without a list counts as having no friends and refuses user 9.
    const cases: Array<[string, (account: FakeAccount) => void, string]> = [
      ['signed out', (account) => (account.profileReply = null), 'Войдите в аккаунт.'],
      [
        'another sign-in while the profile is read',
        (account) => (account.during = (what) => what === 'profile' && (account.token = 'e'.repeat(64))),
        'Аккаунт изменился.',
      ],
      [
        'another sign-in while the friends are read',
        (account) => (account.during = (what) => what === 'friends' && (account.token = 'e'.repeat(64))),
        'Аккаунт изменился.',
      ],
      [
        'a friends reply without a list',
        (account) => (account.friendsReply = { ok: true }),
        'Переписка доступна только друзьям.',
      ],
    ];
    for (const [label, arrange, text] of cases) {
      const account = fakeAccount();
      arrange(account);
      expect(await failure(store.authorize(account, { userId: 9 })), label).toBe(text);
    }
  });
});

describe('request', () => {
  it('sends the record to the laboratory with a laboratory token, never the session token', async () => {
    const { store, sent } = setup();
    const account = fakeAccount();
    const record = { operation: 'send', userId: 9, text: 'Привет', requestId: 'a'.repeat(36) };
    expect(await store.request(account, record)).toEqual({ ok: true, messages: [] });
    expect(sent).toHaveLength(1);
    const { url, init } = sent[0]!;
    expect(url).toBe('http://127.0.0.1:18792/api.php?action=messages');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${MESSAGES_TOKEN}`,
      'X-VESK-Voice-Token': MESSAGES_TOKEN,
    });
    expect(JSON.parse(init.body as string)).toEqual(record);
    // Searches the address, headers and body at once, so the session token may not turn up in any
    // of them.
    expect(JSON.stringify(sent)).not.toContain(SESSION);
  });

  it('refuses an address of its own that is not the loopback form before asking the service', async () => {
    const { store, sent } = setup();
    const account = fakeAccount();
    expect(
      await failure(
        store.request(account, { operation: 'state', userId: 9 }, 'https://vesk.example/api.php'),
      ),
    ).toBe('API переписок должен быть PHP-адресом на http://127.0.0.1:<порт>.');
    expect(await failure(store.request(account, { operation: 'state', userId: 9 }, ''))).toBe(
      'Локальный API переписок ещё не запущен. Тестовая отправка в рабочую базу сайта отключена.',
    );
    // The address is checked before the token is made, so neither the account nor the laboratory
    // has heard of the two refused requests.
    expect([account.calls, sent]).toEqual([[], []]);
    // An address given with the request takes the place of the one from `setup`; another port and
    // path are fine as long as the host is the loopback address.
    await store.request(account, { operation: 'state', userId: 9 }, 'http://127.0.0.1:4555/dm/api.php');
    expect(sent[0]!.url).toBe('http://127.0.0.1:4555/dm/api.php?action=messages');
  });
});
