/*
 * Drives the account channels the way a page does, through a fake platform, with a real `Account`
 * on top of a scripted service. `setup` builds the windows, stores a token unless told otherwise
 * and registers the channels; a test then scripts replies, invokes a channel and compares the
 * answer. Requests and `accountChanged` calls go into one shared `events` log, so a test can
 * assert their order, and an empty log proves that a refusal came before any work.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNT_CHANNELS } from '../../common/channels/account.js';
import { ACCESS_DENIED, createRequireMainFrame } from '../lifecycle/caller-checks.js';
import { createFakePlatform, mainFrameOf, subFrameOf } from '../platform/fake.js';
import type { Caller, HostChannels, HostWindow } from '../platform/types.js';
import { Account, SERVICE_UNAVAILABLE, SIGN_IN_REQUIRED, type AccountFiles } from './account.js';
import {
  ACCOUNT_CHANGED,
  BAD_AVATAR,
  BAD_LOGIN_REQUEST,
  BAD_MESSAGE_TEXT,
  BAD_MESSAGES_REQUEST,
  BAD_REGISTER_REQUEST,
  UPDATE_REQUIRED,
  VOICE_NOT_CONFIGURED,
  registerAccountChannels,
  type AccountChannelsOptions,
} from './account-channels.js';

const ORIGIN = 'https://vesk.example';
/**
 * The scripted login answers with this same token, so the account is expected to hold it after a
 * login as well as after the `save` in `setup`.
 */
const TOKEN = 'c'.repeat(64);
const ALICE = { id: 7, username: 'alice', displayName: 'Алиса' };
/**
 * The prefix is 23 characters, so this address is 123 long, far below the 64000 at which the
 * channel refuses.
 */
const GOOD_AVATAR = `data:image/jpeg;base64,${'A'.repeat(100)}`;

/**
 * A `body` is serialised whatever its type, so a test can also answer with a bare string instead
 * of a record.
 */
type Reply = { status: number; body: unknown };

/** A scripted service: every call is logged to `events`; `replies` overrides an action's answer. */
function fakeService(events: string[]) {
  // `raw` is kept beside the parsed `body` because key order and the absence of a key are checked
  // on the exact text that was sent.
  const calls: Array<{ action: string; body: unknown; raw: string | undefined }> = [];
  // A function as reply lets a test hold the answer back and change the account while the request
  // is still open.
  const replies = new Map<string, Reply | (() => Promise<Reply>)>();
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    // Requests are told apart by the `action` query parameter alone; the rest of the address is
    // not checked here.
    const action = new URL(url).searchParams.get('action') ?? '';
    const raw = init.body === undefined ? undefined : String(init.body);
    calls.push({ action, body: raw === undefined ? undefined : JSON.parse(raw), raw });
    // Logged before the reply is awaited, so a test can wait for this entry and know that the
    // request is under way but unanswered.
    events.push(`fetch:${action}`);
    const scripted = replies.get(action);
    const reply = typeof scripted === 'function' ? await scripted() : scripted;
    // A scripted reply wins over these defaults. An action in neither place, such as `logout` or
    // `register`, gets a plain 200 with `{ ok: true }`.
    const answer = reply ??
      {
        login: { status: 200, body: { ok: true, token: TOKEN, user: ALICE } },
        profile: { status: 200, body: { ok: true, user: ALICE } },
        avatar_upload: { status: 200, body: { ok: true, user: { ...ALICE, avatarUrl: `${ORIGIN}/a.jpg` } } },
        messages: { status: 200, body: { ok: true, messages: [], hasMore: false } },
      }[action] ?? { status: 200, body: { ok: true } };
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  };
  return { fetch, calls, replies };
}

/**
 * A disk with nothing stored: reads fail, while writes and deletions succeed without keeping
 * anything. The session therefore lives in the `Account` object alone and cannot leak from one
 * test into the next.
 */
const noFiles: AccountFiles = {
  readFile: async () => {
    throw new Error('ENOENT');
  },
  writeFile: async () => undefined,
  unlink: async () => undefined,
};

/**
 * Everything is built anew on each call, so tests share no log, replies or session. `signedIn` and
 * `updateRequired` steer the set-up itself; the other overrides replace registration options.
 */
async function setup(
  overrides: Partial<AccountChannelsOptions> & { signedIn?: boolean; updateRequired?: boolean } = {},
) {
  const platform = createFakePlatform();
  const main = platform.createWindow({ width: 800, height: 600, show: true, bridge: 'main' });
  await main.loadPage('windows/main/index.html');
  // A second window of the same application, needed to show that being one of its windows is not
  // enough to be answered.
  const popout = platform.createWindow({ width: 300, height: 200, show: true, parent: main });
  await popout.loadPage('windows/popout/index.html');
  const events: string[] = [];
  const service = fakeService(events);
  const account = new Account({
    storage: platform.safeStorage,
    file: '/data/voice-account.bin',
    fetch: service.fetch,
    webOrigin: ORIGIN,
    fs: noFiles,
  });
  // Saved before the channels exist and without a request, so a signed-in test still starts with
  // an empty log.
  if (overrides.signedIn !== false) await account.save(TOKEN);
  // Writes to the same array as the fake service. Two separate logs could show that both happened,
  // but not which came first.
  const accountChanged = vi.fn(() => {
    events.push('accountChanged');
  });
  const updateRequired = overrides.updateRequired ?? false;
  // The overrides are spread last, so a test that passes `voice`, `dev` or `env` replaces that
  // whole option and has to give all its fields.
  registerAccountChannels({
    channels: platform.channels,
    requireMainFrame: createRequireMainFrame(() => main),
    getAccount: () => account,
    accountChanged,
    isUpdateRequired: () => updateRequired,
    voice: { serverUrl: 'wss://voice.vesk.example/desktop-voice', webOrigin: ORIGIN },
    dev: { enabled: false, second: false, tester: false },
    env: {},
    version: '3.3.8',
    ...overrides,
  });
  // Folds the platform's reply into either `{ value }` or `{ error }`, so that a single `toEqual`
  // checks both the outcome and its content.
  const call = async (caller: Caller, channel: string, ...args: unknown[]) => {
    const reply = await platform.invoke(caller, channel, ...args);
    return reply.ok ? { value: reply.value } : { error: reply.message };
  };
  return {
    platform,
    main,
    popout,
    account,
    service,
    events,
    accountChanged,
    call,
    fromMain: (channel: string, ...args: unknown[]) => call(mainFrameOf(main), channel, ...args),
  };
}

/**
 * Arguments that pass validation, one entry for each channel. With them a refusal in the caller
 * tests can come from the caller check alone, not from a malformed request. A new channel needs an
 * entry here, since the tests run over every value of `ACCOUNT_CHANNELS`.
 */
const VALID_ARGS: Record<string, unknown[]> = {
  [ACCOUNT_CHANNELS.messages]: [{ operation: 'history', userId: 3 }],
  [ACCOUNT_CHANNELS.current]: [],
  [ACCOUNT_CHANNELS.login]: [{ identity: 'alice', password: 'secret1' }],
  [ACCOUNT_CHANNELS.register]: [
    { username: 'alice', displayName: 'Алиса', email: 'a@vesk.invalid', password: 'secret1' },
  ],
  [ACCOUNT_CHANNELS.logout]: [],
  [ACCOUNT_CHANNELS.avatar]: [GOOD_AVATAR],
  [ACCOUNT_CHANNELS.connect]: [],
};

describe('callers', () => {
  // Uses a bare recorder in place of the fake platform, because only the sequence of `handle`
  // calls matters. No handler is invoked, so an account of null and an empty signalling address do
  // no harm.
  it('registers the channels in their fixed order', () => {
    const order: string[] = [];
    const channels: HostChannels = {
      handle: (name) => void order.push(name),
      removeHandler: () => undefined,
      on: () => () => undefined,
    };
    registerAccountChannels({
      channels,
      requireMainFrame: () => undefined,
      getAccount: () => null,
      accountChanged: () => undefined,
      isUpdateRequired: () => false,
      voice: { serverUrl: '', webOrigin: ORIGIN },
      dev: { enabled: false, second: false, tester: false },
      env: {},
      version: '3.3.8',
    });
    expect(order).toEqual([
      'account:messages',
      'account:current',
      'account:login',
      'account:register',
      'account:logout',
      'account:avatar',
      'account:connect',
    ]);
  });

  // Kept as functions because the windows do not exist until each test has run its own `setup`.
  const refused: Array<[string, (main: HostWindow, popout: HostWindow) => Caller]> = [
    ['a sub-frame of the main page', (main) => subFrameOf(main)],
    ['another window', (_main, popout) => mainFrameOf(popout)],
    ['no window at all', () => mainFrameOf(null)],
  ];

  describe.each(Object.values(ACCOUNT_CHANNELS))('%s', (channel) => {
    it.each(refused)('refuses %s with "Access denied" and does nothing', async (_name, callerOf) => {
      const t = await setup();
      expect(await t.call(callerOf(t.main, t.popout), channel, ...VALID_ARGS[channel]!)).toEqual({
        error: ACCESS_DENIED,
      });
      // For login, register and logout this also shows that the caller is checked before the
      // mini-apps are closed: a foreign frame cannot even trigger `accountChanged`.
      expect(t.events).toEqual([]);
      expect(t.account.token).toBe(TOKEN);
    });

    it('answers the main frame of the main window', async () => {
      const t = await setup();
      expect(await t.fromMain(channel, ...VALID_ARGS[channel]!)).not.toHaveProperty('error');
    });

    // The getter given to `createRequireMainFrame` goes on returning the destroyed window, and the
    // call must be refused all the same.
    it('refuses the main window once it is gone', async () => {
      const t = await setup();
      t.main.destroy();
      expect(await t.call(mainFrameOf(t.main), channel, ...VALID_ARGS[channel]!)).toEqual({
        error: ACCESS_DENIED,
      });
    });
  });
});

describe('account:current', () => {
  // Three calls in sequence on one account: signed in, then a 401 that must also clear the stored
  // token, then a call without a token.
  it('answers the profile, null while signed out, and null once the service ended the session', async () => {
    const t = await setup();
    expect(await t.fromMain(ACCOUNT_CHANNELS.current)).toEqual({ value: ALICE });
    t.service.replies.set('profile', { status: 401, body: { error: 'Войдите в аккаунт.' } });
    expect(await t.fromMain(ACCOUNT_CHANNELS.current)).toEqual({ value: null });
    expect(t.account.token).toBeNull();
    // Emptied in place because the fake service holds the same array. The last call must then
    // leave it empty: without a token there is nothing to ask the service.
    t.events.length = 0;
    expect(await t.fromMain(ACCOUNT_CHANNELS.current)).toEqual({ value: null });
    expect(t.events).toEqual([]);
  });
});

describe('login, register and logout', () => {
  it.each([
    ['login', ACCOUNT_CHANNELS.login, 'login'],
    ['register', ACCOUNT_CHANNELS.register, 'register'],
    ['logout', ACCOUNT_CHANNELS.logout, 'logout'],
  ])(
    '%s closes the mini-apps before its work and again after it, also when the work fails',
    async (_name, channel, action) => {
      const t = await setup();
      // A failing reply is the harder case: the second `accountChanged` has to run although the
      // work throws, and the service's own error text must still reach the page.
      t.service.replies.set(action, { status: 500, body: { error: 'Внутренняя ошибка сервиса.' } });
      expect(await t.fromMain(channel, ...VALID_ARGS[channel]!)).toEqual({
        error: 'Внутренняя ошибка сервиса.',
      });
      // An app opened while the work ran belonged to the account before it.
      expect(t.events[0]).toBe('accountChanged');
      expect(t.events[1]).toBe(`fetch:${action}`);
      // Looked up from the end, so further entries between the request and the last closing would
      // not break the test; the count below still holds the closings to two.
      expect(t.events.at(-1)).toBe('accountChanged');
      expect(t.events.filter((e) => e === 'accountChanged')).toHaveLength(2);
    },
  );

  // An array is refused although it is an object, and one field of a wrong type is enough to
  // refuse the whole request. A field that is merely missing is not malformed, as the tests
  // further down show.
  it.each([
    ['login', ACCOUNT_CHANNELS.login, 5, BAD_LOGIN_REQUEST],
    ['login', ACCOUNT_CHANNELS.login, { identity: 'alice', password: 42 }, BAD_LOGIN_REQUEST],
    ['login', ACCOUNT_CHANNELS.login, ['alice', 'secret'], BAD_LOGIN_REQUEST],
    ['register', ACCOUNT_CHANNELS.register, { username: 'bob', email: {} }, BAD_REGISTER_REQUEST],
    ['register', ACCOUNT_CHANNELS.register, 'bob', BAD_REGISTER_REQUEST],
  ])(
    '%s refuses a malformed argument %j without a request, after closing the mini-apps',
    async (_n, channel, arg, text) => {
      const t = await setup();
      expect(await t.fromMain(channel, arg)).toEqual({ error: text });
      // One entry, not two: the argument is checked after the first closing but before the work
      // that the second closing follows.
      expect(t.events).toEqual(['accountChanged']);
    },
  );

  // The second call passes no argument at all and is treated like an empty record, so both fields
  // go out as empty texts and the decision is left to the service.
  it('login sends missing fields as empty texts and answers the profile', async () => {
    const t = await setup({ signedIn: false });
    expect(await t.fromMain(ACCOUNT_CHANNELS.login, { identity: 'alice' })).toEqual({ value: ALICE });
    expect(await t.fromMain(ACCOUNT_CHANNELS.login)).toEqual({ value: ALICE });
    expect(t.service.calls.map((c) => c.body)).toEqual([
      { identity: 'alice', password: '' },
      { identity: '', password: '' },
    ]);
    expect(t.account.token).toBe(TOKEN);
  });

  // Unlike login, register does not fill gaps with empty texts, so the service can tell a name
  // that was not given from an empty one.
  it('register leaves a missing field out of the body', async () => {
    const t = await setup({ signedIn: false });
    await t.fromMain(ACCOUNT_CHANNELS.register, {
      username: 'bob',
      email: 'b@vesk.invalid',
      password: 'secret1',
      x: 1,
    });
    expect(t.service.calls[0]).toMatchObject({
      action: 'register',
      body: { username: 'bob', email: 'b@vesk.invalid', password: 'secret1' },
    });
    // Checked on the raw text, which shows that the key is missing altogether and was not sent as
    // null or an empty text.
    expect(t.service.calls[0]!.raw).not.toContain('displayName');
  });

  it('logout signs out and answers nothing', async () => {
    const t = await setup();
    expect(await t.fromMain(ACCOUNT_CHANNELS.logout)).toEqual({ value: undefined });
    expect(t.account.token).toBeNull();
  });
});

describe('account:avatar', () => {
  // The length counts the whole address with its prefix: 23 + 63977 makes 64000, the first length
  // refused. The PNG case has a harmless length and fails on its type alone.
  it.each([
    ['a number', 12],
    ['a PNG data address', `data:image/png;base64,${'A'.repeat(100)}`],
    ['an address without the prefix', 'https://vesk.example/a.jpg'],
    ['64000 characters', `data:image/jpeg;base64,${'A'.repeat(64000 - 23)}`],
    ['nothing', undefined],
  ])('refuses %s before any request', async (_name, image) => {
    const t = await setup();
    expect(await t.fromMain(ACCOUNT_CHANNELS.avatar, image)).toEqual({ error: BAD_AVATAR });
    expect(t.events).toEqual([]);
  });

  // 23 + 63976 makes 63999, the longest address accepted. Together with the 64000 case above it
  // fixes the limit from both sides.
  it('uploads a data address just under the limit unchanged and answers the new profile', async () => {
    const t = await setup();
    const image = `data:image/jpeg;base64,${'A'.repeat(63999 - 23)}`;
    expect(await t.fromMain(ACCOUNT_CHANNELS.avatar, image)).toEqual({
      value: { ...ALICE, avatarUrl: `${ORIGIN}/a.jpg` },
    });
    expect(t.service.calls[0]).toMatchObject({ action: 'avatar_upload', body: { image } });
  });

  // The upload succeeds at the service, but its profile belongs to an account that is no longer
  // signed in, so the page must get an error instead of that profile.
  it('drops a reply that lands after a sign-out', async () => {
    const t = await setup();
    let release: () => void = () => undefined;
    t.service.replies.set(
      'avatar_upload',
      () =>
        new Promise<Reply>((resolve) => {
          release = () => resolve({ status: 200, body: { ok: true, user: ALICE } });
        }),
    );
    const upload = t.fromMain(ACCOUNT_CHANNELS.avatar, GOOD_AVATAR);
    // The wait fixes the order. `release` gets its real function when the scripted reply starts,
    // right after this entry is logged; called earlier it would do nothing and the upload would
    // hang.
    await vi.waitFor(() => expect(t.events).toContain('fetch:avatar_upload'));
    await t.fromMain(ACCOUNT_CHANNELS.logout);
    release();
    expect(await upload).toEqual({ error: ACCOUNT_CHANGED });
  });

  // The image itself is valid, so the refusal comes from the missing session.
  it('needs a session', async () => {
    const t = await setup({ signedIn: false });
    expect(await t.fromMain(ACCOUNT_CHANNELS.avatar, GOOD_AVATAR)).toEqual({ error: SIGN_IN_REQUIRED });
  });
});

describe('account:connect', () => {
  // A grant hands the page the session token along with the address, which is why the cases below
  // check so closely when one is given.
  const grant = (url: string) => ({ value: { url, token: TOKEN, version: '3.3.8' } });
  const wss = 'wss://voice.vesk.example/desktop-voice';

  it.each<[string, Parameters<typeof setup>[0], object]>([
    [
      'signed out, also with an update required',
      { signedIn: false, updateRequired: true },
      { error: SIGN_IN_REQUIRED },
    ],
    ['signed in with an update required', { updateRequired: true }, { error: UPDATE_REQUIRED }],
    [
      'signed in, update required and no secure address',
      { updateRequired: true, voice: { serverUrl: '', webOrigin: ORIGIN } },
      { error: UPDATE_REQUIRED },
    ],
    [
      'no signalling address',
      { voice: { serverUrl: '', webOrigin: ORIGIN } },
      { error: VOICE_NOT_CONFIGURED },
    ],
    [
      'a plain ws address outside development mode',
      { voice: { serverUrl: 'ws://127.0.0.1:8080/', webOrigin: ORIGIN } },
      { error: VOICE_NOT_CONFIGURED },
    ],
    ['the configured wss address', {}, grant(wss)],
    [
      'VESK_VOICE_URL outside development mode (ignored)',
      { env: { VESK_VOICE_URL: 'ws://127.0.0.1:5555/' } },
      grant(wss),
    ],
    [
      'a loopback ws address in development mode',
      {
        dev: { enabled: true, second: false, tester: false },
        env: { VESK_VOICE_URL: 'ws://127.0.0.1:5555/' },
      },
      grant('ws://127.0.0.1:5555/'),
    ],
    [
      'a ws address on another host in development mode',
      {
        dev: { enabled: true, second: false, tester: false },
        env: { VESK_VOICE_URL: 'ws://localhost:5555/' },
      },
      { error: VOICE_NOT_CONFIGURED },
    ],
    [
      'development mode without VESK_VOICE_URL',
      { dev: { enabled: true, second: false, tester: false } },
      grant(wss),
    ],
  ])('%s', async (_name, options, expected) => {
    const t = await setup(options);
    expect(await t.fromMain(ACCOUNT_CHANNELS.connect)).toEqual(expected);
  });

  // An update is required too, yet the answer is the sign-in text. The profile is therefore read
  // before the update check, and a stored token alone does not count as a session.
  it('asks the service live: a session it ended signs the user out here', async () => {
    const t = await setup({ updateRequired: true });
    t.service.replies.set('profile', { status: 401, body: { error: 'Войдите в аккаунт.' } });
    expect(await t.fromMain(ACCOUNT_CHANNELS.connect)).toEqual({ error: SIGN_IN_REQUIRED });
    expect(t.account.token).toBeNull();
  });

  // A 200 is not enough: the reply must carry a usable user, and an id of 0 is not one. Each body
  // gets a fresh `setup`, so the first case cannot sign out the second.
  it('asks to sign in when the profile reply carries no user', async () => {
    for (const body of [{ ok: true }, { ok: true, user: { id: 0, username: 'x' } }]) {
      const t = await setup();
      t.service.replies.set('profile', { status: 200, body });
      expect(await t.fromMain(ACCOUNT_CHANNELS.connect)).toEqual({ error: 'Войдите в аккаунт.' });
    }
  });

  // The body is a bare string with no `error` text to pass on, so the general service message is
  // expected.
  it('passes a service failure of the profile on', async () => {
    const t = await setup();
    t.service.replies.set('profile', { status: 503, body: 'down' });
    expect(await t.fromMain(ACCOUNT_CHANNELS.connect)).toEqual({ error: SERVICE_UNAVAILABLE });
  });

  // The session is checked again after the profile arrives. Without that, the good reply for the
  // old session would lead to a grant after the sign-out.
  it('gives no grant when the session ended while the profile was read', async () => {
    const t = await setup();
    let release: () => void = () => undefined;
    t.service.replies.set(
      'profile',
      () =>
        new Promise<Reply>(
          (resolve) => (release = () => resolve({ status: 200, body: { ok: true, user: ALICE } })),
        ),
    );
    const pending = t.fromMain(ACCOUNT_CHANNELS.connect);
    await vi.waitFor(() => expect(t.events).toContain('fetch:profile'));
    // Clears the account directly, not through the logout channel, so the session goes without a
    // further request.
    await t.account.clear();
    release();
    expect(await pending).toEqual({ error: SIGN_IN_REQUIRED });
  });
});

describe('account:messages', () => {
  // The cases ending in `BAD_MESSAGES_REQUEST` fail on the record, the operation or the id; 2 **
  // 53 is the first whole number past the safe range. `toString` guards against looking the
  // operation up in a plain object, where inherited names are found too. The text cases have a
  // valid operation and id. Length is measured before trimming, so one space and 500 letters make
  // 501 and are refused, while emptiness is judged after trimming.
  it.each<[string, unknown, string]>([
    ['userId 0', { operation: 'history', userId: 0 }, BAD_MESSAGES_REQUEST],
    ['a text user id', { operation: 'history', userId: '3' }, BAD_MESSAGES_REQUEST],
    ['a fractional user id', { operation: 'history', userId: 1.5 }, BAD_MESSAGES_REQUEST],
    ['an unsafe user id', { operation: 'history', userId: 2 ** 53 }, BAD_MESSAGES_REQUEST],
    ['no user id', { operation: 'history' }, BAD_MESSAGES_REQUEST],
    ['the operation "delete"', { operation: 'delete', userId: 3 }, BAD_MESSAGES_REQUEST],
    ['an inherited name as operation', { operation: 'toString', userId: 3 }, BAD_MESSAGES_REQUEST],
    ['no operation', { userId: 3 }, BAD_MESSAGES_REQUEST],
    ['no record', 'history', BAD_MESSAGES_REQUEST],
    ['a list', [{ operation: 'history', userId: 3 }], BAD_MESSAGES_REQUEST],
    ['null', null, BAD_MESSAGES_REQUEST],
    ['a send of 501 characters', { operation: 'send', userId: 3, text: 'x'.repeat(501) }, BAD_MESSAGE_TEXT],
    [
      'a send of 500 characters padded past 500',
      { operation: 'send', userId: 3, text: ` ${'x'.repeat(500)}` },
      BAD_MESSAGE_TEXT,
    ],
    ['a send of spaces only', { operation: 'send', userId: 3, text: ' \n\t ' }, BAD_MESSAGE_TEXT],
    ['a send without text', { operation: 'send', userId: 3 }, BAD_MESSAGE_TEXT],
    ['a send whose text is a number', { operation: 'send', userId: 3, text: 5 }, BAD_MESSAGE_TEXT],
  ])('refuses %s before any request', async (_name, request, text) => {
    const t = await setup();
    expect(await t.fromMain(ACCOUNT_CHANNELS.messages, request)).toEqual({ error: text });
    // Not even `accountChanged` may appear: reading or sending messages does not change who is
    // signed in.
    expect(t.events).toEqual([]);
  });

  // The request lists its keys in a different order and adds `secret` and `token`, which must not
  // travel on. The text has exactly 500 characters, the longest a send may have.
  it('sends only the listed keys, in their order, with their values unchanged', async () => {
    const t = await setup();
    const request = {
      secret: 'x',
      limit: 30,
      text: 'x'.repeat(500),
      userId: 3,
      operation: 'send',
      requestId: '0f0e0d0c-0000-4000-8000-000000000001',
      token: 'other',
      hasFiles: [{ name: 'a.txt' }],
      unread: false,
    };
    expect(await t.fromMain(ACCOUNT_CHANNELS.messages, request)).toEqual({
      value: { ok: true, messages: [], hasMore: false },
    });
    // Compared as text because a comparison of objects would accept any key order. It also shows
    // that `unread: false` is sent and not dropped as an empty value.
    expect(t.service.calls[0]!.raw).toBe(
      JSON.stringify({
        operation: 'send',
        userId: 3,
        text: 'x'.repeat(500),
        requestId: '0f0e0d0c-0000-4000-8000-000000000001',
        hasFiles: [{ name: 'a.txt' }],
        limit: 30,
        unread: false,
      }),
    );
  });

  // The reply is not filtered the way the request is: an unknown key and a null come through, so
  // the page sees whatever the service adds. On a 403 the service's own text becomes the error.
  it('passes the reply envelope unchanged and a failure with the service text', async () => {
    const t = await setup();
    const envelope = { ok: true, readState: { version: 4, unreadCount: 2 }, latest: null, extra: 'kept' };
    t.service.replies.set('messages', { status: 200, body: envelope });
    expect(await t.fromMain(ACCOUNT_CHANNELS.messages, { operation: 'state', userId: 3 })).toEqual({
      value: envelope,
    });
    t.service.replies.set('messages', { status: 403, body: { error: 'Переписка доступна только друзьям.' } });
    expect(await t.fromMain(ACCOUNT_CHANNELS.messages, { operation: 'state', userId: 3 })).toEqual({
      error: 'Переписка доступна только друзьям.',
    });
  });

  it('needs a session', async () => {
    const t = await setup({ signedIn: false });
    expect(await t.fromMain(ACCOUNT_CHANNELS.messages, { operation: 'history', userId: 3 })).toEqual({
      error: SIGN_IN_REQUIRED,
    });
    // The refusal is decided from the local session, with no request that the service would have
    // to turn down.
    expect(t.events).toEqual([]);
  });

  // The local store receives the same filtered record the service would get, so `extra` is gone.
  // Validation runs first here as well: the empty send is refused and the store is called once for
  // the two requests.
  it('in development mode goes to the local store, never to the service', async () => {
    const devMessages = vi.fn(async (record: Record<string, unknown>) => ({ ok: true, local: record }));
    const t = await setup({ dev: { enabled: true, second: false, tester: false }, devMessages });
    expect(await t.fromMain(ACCOUNT_CHANNELS.messages, { operation: 'read', userId: 3, extra: 1 })).toEqual({
      value: { ok: true, local: { operation: 'read', userId: 3 } },
    });
    expect(await t.fromMain(ACCOUNT_CHANNELS.messages, { operation: 'send', userId: 3, text: '' })).toEqual({
      error: BAD_MESSAGE_TEXT,
    });
    expect(devMessages).toHaveBeenCalledTimes(1);
    expect(t.events).toEqual([]);
  });

  // A forgotten store must end in an error. Falling back to the service would put test messages
  // into real conversations, so the empty log matters as much as the text.
  it('in development mode without a local store refuses instead of reaching the service', async () => {
    const t = await setup({ dev: { enabled: true, second: false, tester: false } });
    expect(await t.fromMain(ACCOUNT_CHANNELS.messages, { operation: 'history', userId: 3 })).toEqual({
      error: 'Локальный API переписок ещё не запущен. Тестовая отправка в рабочую базу сайта отключена.',
    });
    expect(t.events).toEqual([]);
  });
});
