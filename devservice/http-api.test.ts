/*
 * Exercises the API router over real HTTP: how it picks an action, checks method, session and
 * body, wraps replies, and applies injected faults. One service and one signed-in token are
 * created before the tests and shared by them, so a test that ends a session or closes a service
 * makes its own. Faults go through a single hook on the service, which is cleared once it returns
 * a reply; a test must therefore set it right before the request it is meant for.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi } from './api-test-client.js';
import type { DevService } from './server.js';
import { startDevService } from './server.js';

const seed = {
  accounts: [
    { username: 'alice', displayName: 'Алиса', email: 'alice@example.invalid', password: 'test-pass-1' },
  ],
};

let service: DevService;
let token: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests take the address from httpOrigin.
  service = await startDevService({ port: 0, seed, log: () => {} });
  const login = await callApi(service.httpOrigin, 'login', {
    body: { identity: 'alice', password: 'test-pass-1' },
  });
  token = login.json!.token as string;
});

afterAll(async () => {
  await service.close();
});

/** A POST whose body is streamed in chunks, without a declared length. */
function postChunked(url: string, chunks: Buffer[]): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (part: string) => (body += part));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    // Writing before end() with no Content-Length set makes Node use chunked encoding. The router
    // then has no declared length to refuse early and must count the bytes as they arrive.
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

describe('routing and the reply envelope', () => {
  // The password alone is 300 KiB, above the 256 KiB default limit, so the request is refused for
  // its size before its fields are looked at.
  const big = JSON.stringify({ identity: 'alice', password: 'x'.repeat(300 * 1024) });
  it.each([
    ['an unknown action', 'nope', {}, 404, 'Неизвестное действие.'],
    ['no action at all', '', {}, 404, 'Неизвестное действие.'],
    ['GET of a POST action', 'login', { method: 'GET' as const }, 405, 'Метод не поддерживается.'],
    ['POST of a GET action', 'profile', { body: {} }, 405, 'Метод не поддерживается.'],
    [
      'a body that is not JSON',
      'login',
      { rawBody: 'identity=alice&password=x' },
      400,
      'Некорректный запрос.',
    ],
    ['a JSON list instead of a record', 'login', { rawBody: '[1, 2]' }, 400, 'Некорректный запрос.'],
    ['a JSON null', 'login', { rawBody: 'null' }, 400, 'Некорректный запрос.'],
    [
      'bytes that are not UTF-8',
      'login',
      { rawBody: Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]) },
      400,
      'Некорректный запрос.',
    ],
    [
      'another media type',
      'login',
      { body: { identity: 'alice', password: 'test-pass-1' }, headers: { 'Content-Type': 'text/plain' } },
      415,
      'Запрос должен быть в формате JSON.',
    ],
    ['a body over 256 KiB', 'login', { rawBody: big }, 413, 'Слишком большой запрос.'],
    [
      'a number as identity',
      'login',
      { body: { identity: 5, password: 'x' } },
      400,
      'Некорректное поле «identity».',
    ],
    [
      'a record as password',
      'login',
      { body: { identity: 'alice', password: {} } },
      400,
      'Некорректное поле «password».',
    ],
    [
      'a list as display name',
      'register',
      { body: { username: 'carol', displayName: ['Кира'], email: 'c@example.invalid', password: 'secret1' } },
      400,
      'Некорректное поле «displayName».',
    ],
    [
      'a number as avatar image',
      'avatar_upload',
      { body: { image: 1 }, token: 'SESSION' },
      400,
      'Некорректное поле «image».',
    ],
  ])('refuses %s', async (_name, action, options, status, error) => {
    // The table is built while tests are collected, before beforeAll has signed in, so a row can
    // only carry a placeholder token; the real one is put in here.
    const withSession = 'token' in options ? { ...options, token } : options;
    const reply = await callApi(service.httpOrigin, action, withSession);
    expect(reply.status).toBe(status);
    // toEqual also proves that a refusal carries nothing beside the error text, such as an ok
    // field.
    expect(reply.json).toEqual({ error });
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('names the allowed method on a 405', async () => {
    const reply = await callApi(service.httpOrigin, 'login', { method: 'GET' });
    expect(reply.headers.get('allow')).toBe('POST');
  });

  it('refuses a streamed body once it passes the limit, and keeps serving', async () => {
    // Five chunks make 320 KiB. The 32-byte opening plus four chunks is 262,176 bytes, already
    // past the limit of 262,144, so the refusal comes while the body is still unfinished JSON: the
    // answer is 413, not 400.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const reply = await postChunked(`${service.httpOrigin}/api/voice.php?action=login`, [
      Buffer.from('{"identity":"alice","password":"'),
      chunk,
      chunk,
      chunk,
      chunk,
      chunk,
    ]);
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ error: 'Слишком большой запрос.' });
    // A normal request afterwards shows that the refused upload did not take the service down.
    expect((await callApi(service.httpOrigin, 'profile', { token })).status).toBe(200);
  });

  it('answers other paths with a 404 in the envelope', async () => {
    const response = await fetch(`${service.httpOrigin}/index.php`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'Не найдено.' });
  });
});

describe('session headers', () => {
  // Differs from the real token, so it serves both as the conflicting header and as a token
  // without a session. The conflict gives 400 because the two headers are compared before any
  // account is looked up.
  const other = 'a'.repeat(64);
  it.each([
    ['both headers', (t: string) => ({ Authorization: `Bearer ${t}`, 'X-VESK-Voice-Token': t }), 200, null],
    ['only the bearer header', (t: string) => ({ Authorization: `Bearer ${t}` }), 200, null],
    ['only the service header', (t: string) => ({ 'X-VESK-Voice-Token': t }), 200, null],
    ['no header', () => ({}), 401, 'Войдите в аккаунт.'],
    [
      'headers that disagree',
      (t: string) => ({ Authorization: `Bearer ${t}`, 'X-VESK-Voice-Token': other }),
      400,
      'Некорректный заголовок авторизации.',
    ],
    [
      'a token in upper case',
      (t: string) => ({ Authorization: `Bearer ${t.toUpperCase()}` }),
      401,
      'Войдите в аккаунт.',
    ],
    ['a well-formed token nobody holds', () => ({ 'X-VESK-Voice-Token': other }), 401, 'Войдите в аккаунт.'],
    ['another scheme', (t: string) => ({ Authorization: `Basic ${t}` }), 401, 'Войдите в аккаунт.'],
  ])('%s', async (_name, headers, status, error) => {
    // Each row builds its headers from a function because the token does not exist yet when the
    // table is created.
    const reply = await callApi(service.httpOrigin, 'profile', { headers: headers(token) });
    expect(reply.status).toBe(status);
    if (error) expect(reply.json).toEqual({ error });
    else expect(reply.json).toMatchObject({ ok: true, user: { username: 'alice' } });
  });
});

describe('fault control', () => {
  it('sends a redirect instead of the next reply, then answers normally', async () => {
    // A status without a delay replaces the reply at once, before the action is looked up. The
    // second request below is answered normally because the hook was used up by the first.
    service.faults.nextReply = () => ({ status: 302, headers: { Location: 'http://127.0.0.1:9/elsewhere' } });
    const redirected = await callApi(service.httpOrigin, 'profile', { token });
    expect(redirected.status).toBe(302);
    expect(redirected.headers.get('location')).toBe('http://127.0.0.1:9/elsewhere');
    expect((await callApi(service.httpOrigin, 'profile', { token })).status).toBe(200);
  });

  it('sends a body that is not JSON with a failure status', async () => {
    service.faults.nextReply = () => ({ status: 500, body: '<html>Internal Server Error</html>' });
    const reply = await callApi(service.httpOrigin, 'profile', { token });
    expect(reply.status).toBe(500);
    // The helper reports an unparsable body as null and keeps the raw text beside it.
    expect(reply.json).toBeNull();
    expect(reply.text).toBe('<html>Internal Server Error</html>');
  });

  it('waits for the request it is aimed at', async () => {
    // Returning undefined lets the login through and leaves the hook in place, so it is still
    // there for the profile request that follows.
    service.faults.nextReply = (request) =>
      request.action === 'profile'
        ? { status: 401, body: JSON.stringify({ error: 'Сессия истекла.' }) }
        : undefined;
    const login = await callApi(service.httpOrigin, 'login', {
      body: { identity: 'alice', password: 'test-pass-1' },
    });
    expect(login.status).toBe(200);
    const profile = await callApi(service.httpOrigin, 'profile', { token });
    expect(profile.status).toBe(401);
    expect(profile.json).toEqual({ error: 'Сессия истекла.' });
    expect(service.faults.nextReply).toBeNull();
    expect((await callApi(service.httpOrigin, 'profile', { token })).status).toBe(200);
  });

  it('delays a reply and then answers it normally', async () => {
    // With only a delay, the router waits and then carries on with the usual handling instead of
    // sending a substitute.
    service.faults.nextReply = () => ({ delayMs: 300 });
    const started = Date.now();
    const reply = await callApi(service.httpOrigin, 'profile', { token });
    // The bound is 10 ms below the delay, leaving room for small differences between the timer and
    // the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(reply.status).toBe(200);
  });

  it.each([
    ['before the action runs, which then has no effect', 'before', 200],
    ['after the action has run, keeping its effect', 'after', 401],
  ] as const)('cuts the connection %s', async (_name, drop, profileStatus) => {
    // Uses a session of its own, since the "after" case really signs it out and the shared token
    // must stay valid for other tests.
    const login = await callApi(service.httpOrigin, 'login', {
      body: { identity: 'alice', password: 'test-pass-1' },
    });
    const session = login.json!.token as string;
    // Set only after the login, which would otherwise consume the fault itself.
    service.faults.nextReply = () => ({ drop });
    await expect(callApi(service.httpOrigin, 'logout', { body: {}, token: session })).rejects.toThrow();
    // The session's state tells the two cases apart: cut before, logout never ran and the token
    // still gives 200; cut after, logout took effect and the token gives 401, though the client
    // saw the same failure both times.
    expect((await callApi(service.httpOrigin, 'profile', { token: session })).status).toBe(profileStatus);
  });

  it('drops a delayed reply when the service closes', async () => {
    // A separate service, because closing the shared one would break the remaining tests. It needs
    // no accounts: the hook is asked before the session is checked.
    const own = await startDevService({ port: 0, seed: { accounts: [] }, log: () => {} });
    own.faults.nextReply = () => ({ delayMs: 20_000, status: 200, body: '{}' });
    // Both outcomes are turned into strings at once, so the failure during close() has a handler
    // and does not surface as an unhandled rejection.
    const pending = fetch(`${own.httpOrigin}/api/voice.php?action=profile`).then(
      () => 'answered',
      () => 'failed',
    );
    // Gives the request time to reach the router and start waiting; otherwise there would be no
    // delayed reply to cancel.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await own.close();
    // Far below the 20-second delay, so close() must have cancelled the wait rather than sat
    // through it.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await pending).toBe('failed');
  });
});
