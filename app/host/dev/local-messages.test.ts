import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localMessagesEndpoint, requestLocalMessages } from './local-messages.js';

const NOT_LOOPBACK = 'API переписок должен быть PHP-адресом на http://127.0.0.1:<порт>.';
const UNAVAILABLE = 'Локальный API переписки недоступен.';
const TOKEN = 'local.e30.' + 'f'.repeat(64);

describe('local messages endpoint', () => {
  it('accepts only a PHP address on http://127.0.0.1 with its own port', () => {
    const cases: Array<[unknown, string]> = [
      [
        undefined,
        'Локальный API переписок ещё не запущен. Тестовая отправка в рабочую базу сайта отключена.',
      ],
      ['', 'Локальный API переписок ещё не запущен. Тестовая отправка в рабочую базу сайта отключена.'],
      ['not an address', 'Некорректный адрес локального API.'],
      [42, 'Некорректный адрес локального API.'],
      ['https://127.0.0.1:8443/api.php', NOT_LOOPBACK],
      ['http://localhost:8080/api.php', NOT_LOOPBACK],
      ['http://127.0.0.2:8080/api.php', NOT_LOOPBACK],
      ['http://127.1:8080/api.php', NOT_LOOPBACK],
      ['http://127.0.0.1/api.php', NOT_LOOPBACK],
      ['http://127.0.0.1:0/api.php', NOT_LOOPBACK],
      ['http://127.0.0.1:70000/api.php', 'Некорректный адрес локального API.'],
      ['http://user:pass@127.0.0.1:8080/api.php', NOT_LOOPBACK],
      ['http://127.0.0.1:8080/api.php?debug=1', NOT_LOOPBACK],
      ['http://127.0.0.1:8080/api.php?', NOT_LOOPBACK],
      ['http://127.0.0.1:8080/api.php#top', NOT_LOOPBACK],
      ['http://127.0.0.1:8080/api', NOT_LOOPBACK],
      ['http://127.0.0.1:8080/', NOT_LOOPBACK],
    ];
    for (const [address, text] of cases) {
      expect(() => localMessagesEndpoint(address), String(address)).toThrow(text);
    }
    expect(localMessagesEndpoint('http://127.0.0.1:18792/api.php').href).toBe(
      'http://127.0.0.1:18792/api.php',
    );
    // Written out, the default port is an explicit one.
    expect(localMessagesEndpoint('http://127.0.0.1:80/api.php').href).toBe('http://127.0.0.1/api.php');
    expect(localMessagesEndpoint('http://127.0.0.1:8081/lab/messages.php').pathname).toBe(
      '/lab/messages.php',
    );
  });
});

describe('local messages request', () => {
  const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  let reply: (res: http.ServerResponse) => void = (res) => res.end();
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        reply(res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const json = (status: number, value: unknown) => (res: http.ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  };
  const call = (data: Record<string, unknown> = { operation: 'history' }, timeoutMs?: number) =>
    requestLocalMessages({
      endpoint: `${base}/api.php`,
      token: TOKEN,
      data,
      ...(timeoutMs ? { timeoutMs } : {}),
    });
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => 'resolved',
      (error: Error) => error.message,
    );

  it('posts the record as JSON with the credential in both headers and the messages action', async () => {
    seen.length = 0;
    reply = json(200, { ok: true, messages: [{ id: 1, fromId: 2, text: 'Привет' }] });
    expect(await call({ operation: 'send', text: 'Привет', userId: 2 })).toEqual({
      ok: true,
      messages: [{ id: 1, fromId: 2, text: 'Привет' }],
    });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect([request!.method, request!.url]).toEqual(['POST', '/api.php?action=messages']);
    expect(request!.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: `Bearer ${TOKEN}`,
      'x-vesk-voice-token': TOKEN,
    });
    expect(JSON.parse(request!.body)).toEqual({ operation: 'send', text: 'Привет', userId: 2 });
  });

  it('fails with the laboratory text, or its own when the laboratory gives none or no answer', async () => {
    const cases: Array<[string, (res: http.ServerResponse) => void, string]> = [
      ['a refusal with a text', json(403, { error: 'Нет доступа.' }), 'Нет доступа.'],
      ['an envelope without ok', json(200, { error: 'Сломано.' }), 'Сломано.'],
      ['a failure without a text', json(500, { ok: true }), UNAVAILABLE],
      ['a blank text', json(400, { error: '   ' }), UNAVAILABLE],
      ['not JSON', json(200, '<html>'), UNAVAILABLE],
      [
        'a redirect',
        (res) => res.writeHead(302, { Location: 'https://vesk.example/api.php' }).end(),
        UNAVAILABLE,
      ],
      ['far too large', json(200, { ok: true, pad: 'x'.repeat(3 * 1024 * 1024) }), UNAVAILABLE],
      ['a very long text', json(400, { error: 'й'.repeat(10_000) }), `${'й'.repeat(499)}…`],
    ];
    for (const [label, answer, text] of cases) {
      reply = answer;
      expect(await failure(call()), label).toBe(text);
    }
  });

  it('gives up after its time limit, and on a laboratory that is not running', async () => {
    reply = () => undefined;
    expect(await failure(call({ operation: 'history' }, 150))).toBe(UNAVAILABLE);
    const closed = await failure(
      requestLocalMessages({ endpoint: 'http://127.0.0.1:9/api.php', token: TOKEN, data: {} }),
    );
    expect(closed).toBe(UNAVAILABLE);
  });

  it('needs a credential and a good address before anything is sent', async () => {
    seen.length = 0;
    expect(await failure(requestLocalMessages({ endpoint: `${base}/api.php`, token: '', data: {} }))).toBe(
      'Войдите в аккаунт.',
    );
    expect(await failure(requestLocalMessages({ endpoint: `${base}/api`, token: TOKEN, data: {} }))).toBe(
      NOT_LOOPBACK,
    );
    expect(seen).toEqual([]);
  });
});
