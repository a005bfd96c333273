/*
 * Checks the session token's life in memory and on disk, and how service replies become results or
 * errors, without a network. Most tests build an account from `makeAccount`, which joins a fetch
 * given by the test with the in-memory file store, then save a token first, because session calls
 * are refused while signed out. Several tests hold a reply back, change the session meanwhile and
 * then release it, to pin down which session a late reply may touch. The last two use real files,
 * since permissions and links cannot be shown in memory.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake.js';
import { createChromiumSafeStorage } from '../platform/chromium-safe-storage.js';
import type { SafeStorage } from '../platform/types.js';
import {
  Account,
  AccountError,
  BAD_AUTH_REPLY,
  SERVICE_TIMEOUT,
  SERVICE_UNAVAILABLE,
  SIGN_IN_REQUIRED,
  type AccountFiles,
} from './account.js';

const ORIGIN = 'https://vesk.example';
const FILE = '/data/voice-account.bin';
/**
 * Both tokens have the accepted form, 64 lower-case hex digits; the second is 16 digits repeated 4
 * times. The first is all letters, so upper-casing it gives a token that differs only in case.
 */
const TOKEN_A = 'a'.repeat(64);
const TOKEN_B = '0123456789abcdef'.repeat(4);
/**
 * The extra `rank` field lets the equality checks show that the user record comes back whole and
 * not cut down to the known fields.
 */
const ALICE = { id: 7, username: 'alice', displayName: 'Алиса', rank: 'member' };

/**
 * Builds a new platform on each call, so a test that reads a token file back keeps one storage and
 * hands that same object to the account.
 */
const encrypting = (): SafeStorage => createFakePlatform().safeStorage;
const plain = (): SafeStorage => createFakePlatform({ encryption: false }).safeStorage;

/** In-memory token file store; a write can be made slower than a delete, so overlapping ones interleave. */
function memoryFiles(delays: { write?: number; unlink?: number } = {}) {
  const files = new Map<string, { data: Buffer; mode: number }>();
  // Without a delay this resolves with no timer at all. Tests on fake timers depend on it: a
  // zero-length timeout would leave `save` hanging until the clock is moved.
  const wait = (ms = 0) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());
  // The object is named so that `writeFile` reads `failWrites` at the moment of the write; a test
  // can switch it on after creating the store.
  const ops: AccountFiles & { files: typeof files; failWrites: boolean } = {
    files,
    failWrites: false,
    async readFile(file) {
      const entry = files.get(file);
      // Carries the same `code` as Node's own error, so the account can tell a missing file from
      // other failures.
      if (!entry) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      // Readers and writers get copies, so a buffer changed later by the account cannot alter what
      // counts as being on disk.
      return Buffer.from(entry.data);
    },
    async writeFile(file, data, { mode }) {
      // The wait comes before the map is touched, so the change lands late, and an operation
      // started afterwards with a shorter delay can overtake it.
      await wait(delays.write);
      if (ops.failWrites) {
        // A failed write leaves damaged content behind, as a full or faulty disk can. The account
        // has to remove it for the store to end up empty.
        files.set(file, { data: Buffer.from('partial'), mode });
        throw new Error('EIO');
      }
      files.set(file, { data: Buffer.from(data), mode });
    },
    async unlink(file) {
      await wait(delays.unlink);
      // Deleting a missing file fails here as it does with Node, so the account must cope with
      // that when it signs out twice or never wrote a file.
      if (!files.delete(file)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    },
  };
  return ops;
}

/**
 * One recorded request, in the form fetch received it, so tests can check headers, method and body
 * exactly as sent.
 */
interface Call {
  url: string;
  init: RequestInit;
}

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A fetch that records every call and answers with `reply`. */
function scripted(reply: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  // The call is recorded before `reply` runs, so it is there even when the reply throws or never
  // settles. `reply` gets the call and can answer by address.
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return reply(call);
  });
  return { fetch, calls };
}

function bodyOf(call: Call | undefined): unknown {
  // A missing body becomes the text "undefined", which is not JSON, so checking a call that had no
  // body fails loudly instead of comparing with nothing.
  return JSON.parse(String(call?.init.body));
}

/**
 * Builds an account on the in-memory store with defaults that succeed. The store is returned too:
 * passing it and the same storage to a second call gives an account that sees the first one's
 * file, which is how a restart is played.
 */
function makeAccount(options: {
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  storage?: SafeStorage;
  files?: ReturnType<typeof memoryFiles>;
  timeoutMs?: number;
}) {
  const files = options.files ?? memoryFiles();
  const account = new Account({
    storage: options.storage ?? encrypting(),
    file: FILE,
    fetch: options.fetch ?? (async () => json(200, { ok: true })),
    webOrigin: ORIGIN,
    fs: files,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  return { account, files };
}

/**
 * Resolves with the error a promise fails with. The throw after the `try` makes an unexpected
 * success fail the test instead of passing for the awaited error.
 */
async function failure(promise: Promise<unknown>): Promise<AccountError> {
  try {
    await promise;
  } catch (error) {
    return error as AccountError;
  }
  throw new Error('expected a failure');
}

afterEach(() => {
  // Runs after failed tests as well, so a fake clock cannot stay in force and stall later tests
  // that wait on real delays.
  vi.useRealTimers();
});

describe('request', () => {
  it('sends the session headers and GET without a body, JSON POST with one, redirects refused', async () => {
    const { fetch, calls } = scripted(() => json(200, { ok: true }));
    const { account } = makeAccount({ fetch });
    await account.save(TOKEN_A);

    await account.request('profile');
    await account.request('messages', { operation: 'state', userId: 3 });
    // The third argument turns the session off for this call. Signing in must not depend on a
    // token held from before, so none is sent.
    await account.request('login', { identity: 'x' }, false);

    // The method follows from the body: no record gives GET, a record gives POST. The `error`
    // redirect mode makes fetch reject instead of carrying the token headers to another address.
    expect(calls.map((c) => [c.url, c.init.method, c.init.redirect])).toEqual([
      [`${ORIGIN}/api/voice.php?action=profile`, 'GET', 'error'],
      [`${ORIGIN}/api/voice.php?action=messages`, 'POST', 'error'],
      [`${ORIGIN}/api/voice.php?action=login`, 'POST', 'error'],
    ]);
    expect(calls[0]!.init.body).toBeUndefined();
    expect(calls[0]!.init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${TOKEN_A}`,
      'X-VESK-Voice-Token': TOKEN_A,
    });
    expect(bodyOf(calls[1])).toEqual({ operation: 'state', userId: 3 });
    // A call without the session carries no token even while one is held.
    expect(calls[2]!.init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('fails a session call while signed out before anything is sent', async () => {
    const { fetch } = scripted(() => json(200, { ok: true }));
    const { account } = makeAccount({ fetch });
    const error = await failure(account.request('messages', {}));
    expect(error).toBeInstanceOf(AccountError);
    expect([error.message, error.status]).toEqual([SIGN_IN_REQUIRED, undefined]);
    // The refusal must come before the transport is used; an error after sending would look the
    // same to the caller.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('resolves with the whole envelope on success', async () => {
    const { account } = makeAccount({
      fetch: async () => json(200, { ok: true, messages: [1], hasMore: false }),
    });
    await account.save(TOKEN_A);
    await expect(account.request('messages', {})).resolves.toEqual({
      ok: true,
      messages: [1],
      hasMore: false,
    });
  });

  // A success needs both a success status and `ok: true`; lacking either, the call fails. The
  // service's own text is shown only when it is a non-blank string in a readable reply, otherwise
  // the general text stands in. For the long text, 'Ошибка' has 6 characters, so 50 repeats make
  // 300; the first 299 plus the ellipsis are exactly 300 again.
  it.each([
    [
      'a service error text',
      400,
      JSON.stringify({ error: 'Неверный логин или пароль.' }),
      'Неверный логин или пароль.',
    ],
    ['ok false with a success status', 200, JSON.stringify({ ok: false, error: 'Занято.' }), 'Занято.'],
    ['no ok at all', 200, JSON.stringify({ user: ALICE }), SERVICE_UNAVAILABLE],
    ['ok true with a failure status', 500, JSON.stringify({ ok: true }), SERVICE_UNAVAILABLE],
    ['an error that is not a text', 403, JSON.stringify({ error: 42 }), SERVICE_UNAVAILABLE],
    ['a blank error text', 403, JSON.stringify({ error: '  ' }), SERVICE_UNAVAILABLE],
    ['a non-JSON body with a failure status', 502, '<html>Bad gateway</html>', SERVICE_UNAVAILABLE],
    // An engine's JSON parse message must not reach the user.
    ['a non-JSON body with a success status', 200, 'not json', SERVICE_UNAVAILABLE],
    ['an empty body', 204, '', SERVICE_UNAVAILABLE],
    ['a JSON list', 200, '[{"ok":true}]', SERVICE_UNAVAILABLE],
    ['JSON null', 200, 'null', SERVICE_UNAVAILABLE],
    [
      'an error text past 300 characters, cut with an ellipsis',
      500,
      JSON.stringify({ error: 'Ошибка'.repeat(100) }),
      `${'Ошибка'.repeat(50).slice(0, 299)}…`,
    ],
    [
      'an error body past 256 KiB',
      500,
      JSON.stringify({ error: 'x'.repeat(300 * 1024) }),
      SERVICE_UNAVAILABLE,
    ],
  ])('fails on %s with the right text and the status', async (_name, status, body, message) => {
    // An empty body is passed as null because `Response` throws when a 204 is given any body, even
    // an empty text.
    const { account } = makeAccount({ fetch: async () => new Response(body || null, { status }) });
    await account.save(TOKEN_A);
    const error = await failure(account.request('profile'));
    expect([error.message, error.status]).toEqual([message, status]);
  });

  it('reads each reply only up to the limit of its action', async () => {
    const endless = () =>
      new ReadableStream<Uint8Array>({
        // The stream hands out 64 KiB whenever it is asked and never closes. Four chunks make
        // exactly 256 KiB and the fifth passes the limit, so a reader that counted only at the end
        // would never finish.
        pull(controller) {
          controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
        },
      });
    // The last column is the expected error text, or null for success. The sizes sit on both sides
    // of each limit: 200 and 257 KiB around 256 KiB for a profile, 1536 and 2049 KiB around 2048
    // KiB for messages. The 1.5 MiB page would fail under the profile's limit, so it shows that
    // the limit depends on the action.
    const cases: Array<[string, string, () => Response, string | null]> = [
      ['a profile of 200 KiB', 'profile', () => json(200, { ok: true, pad: 'x'.repeat(200 * 1024) }), null],
      [
        'a profile past 256 KiB',
        'profile',
        () => json(200, { ok: true, pad: 'x'.repeat(257 * 1024) }),
        SERVICE_UNAVAILABLE,
      ],
      [
        'a conversation page of 1.5 MiB',
        'messages',
        () => json(200, { ok: true, pad: 'x'.repeat(1536 * 1024) }),
        null,
      ],
      [
        'a conversation page past 2 MiB',
        'messages',
        () => json(200, { ok: true, pad: 'x'.repeat(2049 * 1024) }),
        SERVICE_UNAVAILABLE,
      ],
      ['an endless body', 'profile', () => new Response(endless(), { status: 200 }), SERVICE_UNAVAILABLE],
      [
        'a declared length past the limit',
        'logout',
        () => new Response('{}', { status: 200, headers: { 'Content-Length': String(300 * 1024) } }),
        SERVICE_UNAVAILABLE,
      ],
    ];
    // Replies are made by a function because a response body can be read only once, and a new
    // account per case keeps the sessions apart.
    for (const [label, action, reply, message] of cases) {
      const { account } = makeAccount({ fetch: async () => reply() });
      await account.save(TOKEN_A);
      const outcome = await account.request(action, action === 'profile' ? undefined : {}).then(
        () => null,
        (error: AccountError) => error.message,
      );
      // The label names the failing case, which a plain loop would not otherwise report.
      expect(outcome, label).toBe(message);
    }
  });

  it('passes a transport failure on with its message and no status', async () => {
    const { account } = makeAccount({
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    await account.save(TOKEN_A);
    const error = await failure(account.request('profile'));
    expect([error.message, error.status]).toEqual(['fetch failed', undefined]);
    // A failure on the way says nothing about the session, so the token stays.
    expect(account.token).toBe(TOKEN_A);
  });

  it('gives a readable text for a transport failure without a message', async () => {
    const { account } = makeAccount({
      fetch: async () => {
        // An error with an empty message would show the user a blank line; the general text has to
        // take its place.
        throw new Error('');
      },
    });
    await account.save(TOKEN_A);
    expect((await failure(account.request('profile'))).message).toBe(SERVICE_UNAVAILABLE);
  });
});

describe('time limit', () => {
  it('gives up after 12000 ms when no reply comes and aborts the transport', async () => {
    // The fake clock must be in place before the request starts, or the limit would run on a real
    // timer that advancing the clock does not move.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const { account } = makeAccount({
      fetch: (_url, init) => {
        signal = init.signal ?? undefined;
        // This promise ignores the abort signal and never settles. The call can therefore end only
        // if the account rejects by itself when time is up, instead of waiting for the transport
        // to react.
        return new Promise<Response>(() => undefined);
      },
    });
    await account.save(TOKEN_A);
    // Both handlers are attached before the clock moves, so the rejection is handled the moment it
    // occurs.
    const outcome = account.request('profile').then(
      () => 'resolved',
      (error: AccountError) => [error.message, error.status],
    );
    // One millisecond short of the limit nothing may have happened; the single step after it
    // reaches 12000 and must both abort the transport and end the call.
    await vi.advanceTimersByTimeAsync(11999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual([SERVICE_TIMEOUT, undefined]);
    expect(signal?.aborted).toBe(true);
  });

  it('also covers reading the reply body', async () => {
    vi.useFakeTimers();
    // The headers and the start of the JSON arrive, then the stream stays open. A limit that was
    // lifted once the response object came back would let this call hang forever.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"ok":'));
      },
    });
    const { account } = makeAccount({ fetch: async () => new Response(stalled, { status: 200 }) });
    await account.save(TOKEN_A);
    const outcome = account.request('profile').catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(12000);
    expect(await outcome).toBe(SERVICE_TIMEOUT);
  });

  it('leaves no timer behind after a reply', async () => {
    vi.useFakeTimers();
    const { account } = makeAccount({ fetch: async () => json(200, { ok: true }) });
    await account.save(TOKEN_A);
    await account.request('profile');
    // A timer left running after each finished call would pile up and later abort a request that
    // had long been answered.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a 401 reply', () => {
  it('clears the session and its file when the token is still the one sent', async () => {
    const { account, files } = makeAccount({ fetch: async () => json(401, { error: 'Войдите в аккаунт.' }) });
    await account.save(TOKEN_A);
    // Confirms the file was there before the 401, so its absence afterwards means it was deleted
    // and not that it was never written.
    expect(files.files.has(FILE)).toBe(true);
    const error = await failure(account.request('messages', {}));
    expect([error.message, error.status]).toEqual(['Войдите в аккаунт.', 401]);
    expect(account.token).toBeNull();
    expect(files.files.has(FILE)).toBe(false);
  });

  it('keeps a token set by a new sign-in while the call was on its way', async () => {
    // Holds the release of the reply. The empty function is only a starting value; the fetch below
    // replaces it when the request is made.
    let answer: (response: Response) => void = () => undefined;
    const storage = encrypting();
    const { account, files } = makeAccount({
      storage,
      fetch: () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    await account.save(TOKEN_A);
    // Deliberately not awaited: the call carries the first token and stays open while the next
    // line puts the second in place. Only then is the 401 released, so it speaks of a token that
    // is no longer held.
    const pending = failure(account.request('profile'));
    await account.save(TOKEN_B);
    answer(json(401, { error: 'Войдите в аккаунт.' }));
    expect((await pending).status).toBe(401);
    expect(account.token).toBe(TOKEN_B);
    // Memory and disk are checked separately, since a late clean-up could spare the token in
    // memory and still delete the new session's file.
    expect(storage.decryptString(files.files.get(FILE)!.data)).toBe(TOKEN_B);
  });

  it('leaves the session alone on a call made without it', async () => {
    const { account } = makeAccount({
      fetch: async () => json(401, { error: 'Неверный логин или пароль.' }),
    });
    await account.save(TOKEN_A);
    // Here the 401 means a wrong password, not an ended session. The sign-in was sent without the
    // token, so the reply cannot be a verdict on it.
    expect((await failure(account.login('alice', 'wrong'))).message).toBe('Неверный логин или пароль.');
    expect(account.token).toBe(TOKEN_A);
  });

  it('still clears the session when the 401 body cannot be read in time', async () => {
    vi.useFakeTimers();
    // Opens and then neither delivers nor closes, so the status is known while the body never
    // comes.
    const stalled = new ReadableStream<Uint8Array>({ start: () => undefined });
    const { account } = makeAccount({ fetch: async () => new Response(stalled, { status: 401 }) });
    await account.save(TOKEN_A);
    const outcome = account.request('profile').catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(12000);
    expect(await outcome).toBe(SERVICE_TIMEOUT);
    // The status alone settles that the session is over. Were the token cleared only after reading
    // the body, a stalled reply would leave a dead session in place.
    expect(account.token).toBeNull();
  });
});

describe('login', () => {
  it('sends the first 190 units of the identity and 1024 of the password, stores the bare token', async () => {
    const { fetch, calls } = scripted(() => json(200, { ok: true, token: TOKEN_A, user: ALICE }));
    const storage = encrypting();
    const { account, files } = makeAccount({ fetch, storage });
    // The Cyrillic letter is one unit in a JavaScript string but two bytes in UTF-8. Keeping 190
    // of 300 letters shows that string units are counted and that the cut happens before encoding.
    const identity = 'я'.repeat(300);
    const password = 'p'.repeat(2000);

    await expect(account.login(identity, password)).resolves.toEqual(ALICE);

    expect(bodyOf(calls[0])).toEqual({ identity: 'я'.repeat(190), password: 'p'.repeat(1024) });
    expect(account.token).toBe(TOKEN_A);
    const stored = files.files.get(FILE)!;
    expect(stored.mode).toBe(0o600);
    // The stored text is the token itself with nothing around it, which `load()` relies on when it
    // checks the decrypted content as a token.
    expect(storage.decryptString(stored.data)).toBe(TOKEN_A);
  });

  // Each reply has a success status and `ok: true` and breaks one thing only. The near misses
  // matter most: 63 digits instead of 64, a trailing newline after a correct token, and an id that
  // is the text '7' instead of the number.
  it.each([
    ['an upper-case token', { ok: true, token: TOKEN_A.toUpperCase(), user: ALICE }],
    ['a token of 63 characters', { ok: true, token: TOKEN_A.slice(1), user: ALICE }],
    ['a token with a newline', { ok: true, token: `${TOKEN_A}\n`, user: ALICE }],
    ['no token', { ok: true, user: ALICE }],
    ['a token that is not a text', { ok: true, token: 12345, user: ALICE }],
    ['no user', { ok: true, token: TOKEN_A }],
    ['a user without a valid id', { ok: true, token: TOKEN_A, user: { ...ALICE, id: '7' } }],
  ])('refuses a reply with %s and stores nothing', async (_name, reply) => {
    const { account, files } = makeAccount({ fetch: async () => json(200, reply) });
    expect((await failure(account.login('alice', 'secret'))).message).toBe(BAD_AUTH_REPLY);
    expect(account.token).toBeNull();
    // Token and user are both checked before anything is kept, so a reply with a good token and a
    // bad user leaves no file either.
    expect(files.files.size).toBe(0);
  });
});

describe('register', () => {
  it('leaves missing fields out, then signs in with the user name and the same password', async () => {
    // The registration reply carries neither token nor user, so the result and the session can
    // only come from the sign-in that follows.
    const { fetch, calls } = scripted(({ url }) =>
      url.endsWith('=register')
        ? json(200, { ok: true })
        : json(200, { ok: true, token: TOKEN_A, user: ALICE }),
    );
    const { account } = makeAccount({ fetch });
    await expect(account.register('alice', undefined, 'alice@vesk.invalid', 'secret1')).resolves.toEqual(
      ALICE,
    );
    expect(calls.map((c) => c.url.split('=')[1])).toEqual(['register', 'login']);
    // The undefined display name is absent from the body altogether; a blank text in its place
    // would reach the service as a value the user had entered.
    expect(bodyOf(calls[0])).toEqual({ username: 'alice', email: 'alice@vesk.invalid', password: 'secret1' });
    expect(bodyOf(calls[1])).toEqual({ identity: 'alice', password: 'secret1' });
    expect(account.token).toBe(TOKEN_A);
  });

  it('does not sign in when the service refuses the registration', async () => {
    const { fetch } = scripted(() => json(409, { error: 'Пользователь с таким именем уже существует.' }));
    const { account } = makeAccount({ fetch });
    const error = await failure(account.register('alice', 'Алиса', 'a@vesk.invalid', 'secret1'));
    expect([error.message, error.status]).toEqual(['Пользователь с таким именем уже существует.', 409]);
    // A second call would be a sign-in attempt with the refused details, which could open an
    // existing account that has the same name and password.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('profile', () => {
  it('gives null and sends nothing while signed out', async () => {
    // The reply would succeed if asked for, so a null result shows that the account decided on its
    // own state.
    const { fetch } = scripted(() => json(200, { ok: true, user: ALICE }));
    const { account } = makeAccount({ fetch });
    await expect(account.profile()).resolves.toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('gives the reply user unchanged, null on a 401, and passes other failures on', async () => {
    // The fetch returns whatever this variable holds at the time of the call. It needs a new
    // response for each step, since a body can be read once.
    let reply = json(200, { ok: true, user: ALICE });
    const { account } = makeAccount({ fetch: async () => reply });
    await account.save(TOKEN_A);
    await expect(account.profile()).resolves.toEqual(ALICE);

    reply = json(500, { error: 'Внутренняя ошибка сервиса.' });
    // A service error is passed on and must not become null: null means signed out, and here the
    // session is still held.
    await expect(account.profile()).rejects.toThrow('Внутренняя ошибка сервиса.');
    expect(account.token).toBe(TOKEN_A);

    // Comes last because it ends the session; a profile request after it would give null without
    // sending anything.
    reply = json(401, { error: 'Войдите в аккаунт.' });
    await expect(account.profile()).resolves.toBeNull();
    expect(account.token).toBeNull();
  });

  it('refuses a reply whose user is not a profile', async () => {
    // The envelope is a success, so `request` lets it through; the refusal comes from the check of
    // the user inside it.
    const { account } = makeAccount({ fetch: async () => json(200, { ok: true, user: 'alice' }) });
    await account.save(TOKEN_A);
    await expect(account.profile()).rejects.toThrow(SERVICE_UNAVAILABLE);
  });
});

describe('logout', () => {
  it('ends the session at the service and forgets it', async () => {
    const { fetch, calls } = scripted(() => json(200, { ok: true }));
    const { account, files } = makeAccount({ fetch });
    await account.save(TOKEN_A);
    await account.logout();
    expect(calls[0]!.url).toBe(`${ORIGIN}/api/voice.php?action=logout`);
    // The empty record is what makes this a POST, since a call without a record goes out as GET.
    expect([calls[0]!.init.method, bodyOf(calls[0])]).toEqual(['POST', {}]);
    expect((calls[0]!.init.headers as Record<string, string>)['X-VESK-Voice-Token']).toBe(TOKEN_A);
    expect(account.token).toBeNull();
    expect(files.files.has(FILE)).toBe(false);
  });

  it('signs out locally while the service cannot be reached, and still fails with the transport message', async () => {
    const { account, files } = makeAccount({
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    await account.save(TOKEN_A);
    const error = await failure(account.logout());
    expect([error.message, error.status]).toEqual(['fetch failed', undefined]);
    // The sign-out holds locally even though the service never heard of it; the error is still
    // passed on so the caller can tell the user.
    expect(account.token).toBeNull();
    expect(files.files.has(FILE)).toBe(false);
  });

  it('keeps a session started while the sign-out was on its way', async () => {
    let answer: (response: Response) => void = () => undefined;
    const { account } = makeAccount({ fetch: () => new Promise<Response>((resolve) => (answer = resolve)) });
    await account.save(TOKEN_A);
    // The sign-out is under way with the first token when the second is saved. Its reply then
    // finishes the old session, and clearing without comparing tokens would sign the user out of
    // the new one.
    const pending = account.logout();
    await account.save(TOKEN_B);
    answer(json(200, { ok: true }));
    await pending;
    expect(account.token).toBe(TOKEN_B);
  });

  it('sends nothing while signed out', async () => {
    const { fetch } = scripted(() => json(200, { ok: true }));
    const { account } = makeAccount({ fetch });
    await account.logout();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('token file', () => {
  it('restores the session after a restart', async () => {
    // The same storage serves both accounts; with another key the second could not read the file
    // and would start signed out.
    const storage = encrypting();
    const { account, files } = makeAccount({ storage });
    await account.save(TOKEN_A);
    const restarted = makeAccount({ storage, files }).account;
    await restarted.load();
    expect(restarted.token).toBe(TOKEN_A);
  });

  // Each row sets up the file and names the storage that reads it. The cases fail at different
  // steps: reading, decrypting damaged data, decrypting with a key other than the one used for
  // writing, and checking the decrypted text, where a valid token followed by a newline is
  // refused.
  it.each<[string, (files: ReturnType<typeof memoryFiles>) => void, SafeStorage]>([
    ['no file', () => undefined, encrypting()],
    ['a damaged file', (f) => f.files.set(FILE, { data: randomBytes(40), mode: 0o600 }), encrypting()],
    [
      "another user's file",
      (f) =>
        f.files.set(FILE, {
          data: createChromiumSafeStorage(randomBytes(32)).encryptString(TOKEN_A),
          mode: 0o600,
        }),
      createChromiumSafeStorage(randomBytes(32)),
    ],
    [
      'a file that decrypts to something other than a token',
      (f) => f.files.set(FILE, { data: encrypting().encryptString(`${TOKEN_A}\n`), mode: 0o600 }),
      encrypting(),
    ],
  ])('starts signed out without an error from %s', async (_name, prepare, storage) => {
    const files = memoryFiles();
    prepare(files);
    const { account } = makeAccount({ storage, files });
    // A rejection here would let a bad file hinder the start, so `load()` has to finish normally
    // and leave the token null.
    await expect(account.load()).resolves.toBeUndefined();
    expect(account.token).toBeNull();
  });

  it('without OS encryption signs in, keeps no file and starts signed out after a restart', async () => {
    const files = memoryFiles();
    // A file left from a time when encryption was available.
    files.files.set(FILE, { data: encrypting().encryptString(TOKEN_B), mode: 0o600 });
    const { account } = makeAccount({
      storage: plain(),
      files,
      fetch: async () => json(200, { ok: true, token: TOKEN_A, user: ALICE }),
    });
    await expect(account.login('alice', 'secret')).resolves.toEqual(ALICE);
    expect(account.token).toBe(TOKEN_A);
    // The old file is deleted though no new one is written. If it stayed, a later start with
    // encryption available would bring back the earlier session instead of the one used last.
    expect(files.files.has(FILE)).toBe(false);

    // The file is put back by hand so that `load()` finds one; without encryption it has to leave
    // the content alone and start signed out.
    files.files.set(FILE, { data: encrypting().encryptString(TOKEN_B), mode: 0o600 });
    const restarted = makeAccount({ storage: plain(), files }).account;
    await restarted.load();
    expect(restarted.token).toBeNull();
  });

  it('keeps the session in memory only when the file cannot be written', async () => {
    const files = memoryFiles();
    files.failWrites = true;
    const { account } = makeAccount({
      files,
      fetch: async () => json(200, { ok: true, token: TOKEN_A, user: ALICE }),
    });
    await expect(account.login('alice', 'secret')).resolves.toEqual(ALICE);
    expect(account.token).toBe(TOKEN_A);
    // The failed write left partial content in the store, so an empty store shows it was removed.
    // The sign-in still succeeds, because a session that cannot be saved is only lost at the next
    // start.
    expect(files.files.has(FILE)).toBe(false);
  });

  // The operations start together without waiting for each other, and the last one called must
  // win. The flag tells whether a file should remain afterwards.
  it.each([
    ['save then clear', async (a: Account) => Promise.all([a.save(TOKEN_A), a.clear()]), false],
    ['clear then save', async (a: Account) => Promise.all([a.clear(), a.save(TOKEN_A)]), true],
    ['two saves', async (a: Account) => Promise.all([a.save(TOKEN_B), a.save(TOKEN_A)]), true],
  ])('ends in the latest state when writes overlap (%s)', async (_name, run, present) => {
    const storage = encrypting();
    // With a write taking 10 ms and a delete 1 ms, running them side by side in 'save then clear'
    // would delete nothing at 1 ms and write the file at 10 ms, leaving a session on disk after
    // the sign-out. Only running them in order, or dropping the outdated one, ends correctly.
    const files = memoryFiles({ write: 10, unlink: 1 });
    const { account } = makeAccount({ storage, files });
    await run(account);
    expect(files.files.has(FILE)).toBe(present);
    // Comparing with the token in memory covers the two saves as well: the file has to hold the
    // later one, not whichever write happened to finish last.
    if (present) expect(storage.decryptString(files.files.get(FILE)!.data)).toBe(account.token);
  });

  it('rejects a malformed token instead of holding it', async () => {
    const { account, files } = makeAccount({});
    // Checked on the way in, so a bad token from any caller is refused before it reaches the
    // headers or the file.
    await expect(account.save(TOKEN_A.toUpperCase())).rejects.toThrow(BAD_AUTH_REPLY);
    expect(account.token).toBeNull();
    expect(files.files.size).toBe(0);
  });

  it('writes a real file owner-only, also over an older file that others could read', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-account-'));
    try {
      const file = path.join(dir, 'voice-account.bin');
      await fs.writeFile(file, 'old', { mode: 0o644 });
      // The mode given at creation is reduced by the process umask, which could already make the
      // file private. Setting it again ensures others can read the old file, so the check below
      // has something to prove.
      await fs.chmod(file, 0o644);
      const storage = encrypting();
      // No `fs` is passed here, so the account works on the real disk.
      const account = new Account({ storage, file, fetch: async () => json(200, {}), webOrigin: ORIGIN });
      await account.save(TOKEN_A);
      const stat = await fs.stat(file);
      // Node applies a write's `mode` only when it creates the file. Writing into the existing one
      // would keep 0644, so this passes only if the file is replaced or its permissions are
      // changed.
      expect(stat.mode & 0o777).toBe(0o600);
      expect(storage.decryptString(await fs.readFile(file))).toBe(TOKEN_A);
      await account.clear();
      await expect(fs.stat(file)).rejects.toThrow();
      // Deleting a file that is already gone is no failure.
      await expect(account.clear()).resolves.toBeUndefined();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('replaces a token file that is a link instead of writing through it, and leaves no other file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-account-'));
    try {
      const file = path.join(dir, 'voice-account.bin');
      const target = path.join(dir, 'elsewhere.txt');
      await fs.writeFile(target, 'untouched', { mode: 0o644 });
      // The token path now points at another file. A plain write would follow the link, overwrite
      // that file and leave the encrypted token in a place with its own permissions.
      await fs.symlink(target, file);
      const storage = encrypting();
      const account = new Account({ storage, file, fetch: async () => json(200, {}), webOrigin: ORIGIN });
      await account.save(TOKEN_A);
      // Uses `lstat` because `stat` follows links and would describe the target, hiding a link
      // that was still in place.
      const stat = await fs.lstat(file);
      expect([stat.isSymbolicLink(), stat.isFile(), stat.mode & 0o777]).toEqual([false, true, 0o600]);
      expect(storage.decryptString(await fs.readFile(file))).toBe(TOKEN_A);
      expect(await fs.readFile(target, 'utf8')).toBe('untouched');
      // The exact listing also shows that no temporary file stays behind in the directory once the
      // save is done.
      expect((await fs.readdir(dir)).sort()).toEqual(['elsewhere.txt', 'voice-account.bin']);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
