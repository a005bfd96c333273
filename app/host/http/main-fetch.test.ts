/*
 * Checks the function that createMainFetch builds, first on its own and then over a real
 * connection. The first group hands it a session that records each address and option set, so the
 * tests can compare exactly what is passed on. The second group routes it through the global fetch
 * to an HTTP server on the loopback address and looks at what arrives there. Both groups draw on
 * the same table of header forms. The server tests share one growing list of requests, so each
 * reads the newest entry after awaiting its own call.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMainFetch } from './main-fetch.js';
import type { HttpSession } from '../platform/sessions.js';

type SentInit = RequestInit & { duplex?: string };

/**
 * The default response is made once per session, so two calls on one session get the same object,
 * whose body could be read only once.
 */
function recordingSession(response: Promise<Response> = Promise.resolve(new Response('ok'))) {
  const calls: { url: string; init: SentInit }[] = [];
  const session: HttpSession = {
    fetch: (url, init) => {
      calls.push({ url, init: init as SentInit });
      return response;
    },
  };
  return { session, calls };
}

/**
 * Wrapping the stream in a Response drains it and decodes UTF-8; the stream cannot be read again
 * afterwards.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

/**
 * The same three headers in each shape that HeadersInit allows, with differing letter case. They
 * are functions so that each test gets a fresh value.
 */
const headerForms: { form: string; headers: () => HeadersInit }[] = [
  {
    form: 'a plain record',
    headers: () => ({ 'Content-Type': 'text/plain', 'Content-Length': '5', 'X-Trace': 'a' }),
  },
  {
    form: 'pairs',
    headers: () => [
      ['content-type', 'text/plain'],
      ['CONTENT-LENGTH', '5'],
      ['x-trace', 'a'],
    ],
  },
  {
    form: 'a Headers list',
    headers: () => new Headers({ 'content-type': 'text/plain', 'content-length': '5', 'x-trace': 'a' }),
  },
];

describe('mainFetch options', () => {
  it.each(headerForms)('rebuilds headers given as $form, without Content-Length', async ({ headers }) => {
    const { session, calls } = recordingSession();
    await createMainFetch(session)('https://svc.example.test/api', {
      method: 'POST',
      headers: headers(),
      body: 'hello',
    });
    const sent = calls[0]!.init.headers;
    expect(sent).toBeInstanceOf(Headers);
    // Iterating a Headers list gives lower-cased names in sorted order, so one expected list
    // serves all three forms.
    expect([...(sent as Headers)]).toEqual([
      ['content-type', 'text/plain'],
      ['x-trace', 'a'],
    ]);
  });

  it('omits credentials, bypasses the cache and passes everything else unchanged, leaving the caller’s options alone', async () => {
    const { session, calls } = recordingSession();
    const signal = new AbortController().signal;
    const init: RequestInit = {
      method: 'PUT',
      headers: { 'Content-Length': '5' },
      body: 'hello',
      redirect: 'manual',
      signal,
      credentials: 'include',
      cache: 'default',
      keepalive: true,
    };
    await createMainFetch(session)('https://svc.example.test/x', init);
    const { url, init: sent } = calls[0]!;
    expect(url).toBe('https://svc.example.test/x');
    expect(sent).toMatchObject({
      method: 'PUT',
      body: 'hello',
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
      keepalive: true,
    });
    // Identity matters here: a copied signal would look alike but would not abort when the
    // caller's controller does.
    expect(sent.signal).toBe(signal);
    // A string body is not a stream, so the streaming option must stay unset.
    expect(sent.duplex).toBeUndefined();
    // The caller's object still holds its own credentials, cache and Content-Length, which shows
    // that the overrides were made on a copy.
    expect(init).toEqual({
      method: 'PUT',
      headers: { 'Content-Length': '5' },
      body: 'hello',
      redirect: 'manual',
      signal,
      credentials: 'include',
      cache: 'default',
      keepalive: true,
    });
  });

  // With no options the spread yields an empty object and the header list starts empty, so only
  // the forced settings remain.
  it('sets credentials and cache also when no options are given', async () => {
    const { session, calls } = recordingSession();
    await createMainFetch(session)('https://svc.example.test/');
    expect(calls[0]!.init).toMatchObject({ credentials: 'omit', cache: 'no-store' });
    expect([...(calls[0]!.init.headers as Headers)]).toEqual([]);
  });

  it('sends a web stream as a streamed upload, and converts a Node stream into one', async () => {
    const { session, calls } = recordingSession();
    const mainFetch = createMainFetch(session);
    const web = new Response('web bytes').body!;
    await mainFetch('https://svc.example.test/a', { method: 'POST', body: web });
    // The cast is needed because the BodyInit type does not cover Node streams, although the
    // function accepts them at run time.
    await mainFetch('https://svc.example.test/b', {
      method: 'POST',
      body: Readable.from([Buffer.from('node '), Buffer.from('bytes')]) as unknown as BodyInit,
    });

    // A web stream is handed on as the same object; only the Node stream below is replaced by a
    // converted one.
    expect(calls[0]!.init.body).toBe(web);
    expect(calls[0]!.init.duplex).toBe('half');
    const converted = calls[1]!.init.body as ReadableStream<Uint8Array>;
    expect(typeof converted.getReader).toBe('function');
    expect(calls[1]!.init.duplex).toBe('half');
    expect(await readAll(converted)).toBe('node bytes');
  });

  // A 503 is an ordinary response, not an error, and the identity checks rule out any wrapping of
  // the response or the failure.
  it('hands back the session’s response and its failures unchanged', async () => {
    const response = new Response('x', { status: 503 });
    expect(
      await createMainFetch(recordingSession(Promise.resolve(response)).session)('https://a.test/'),
    ).toBe(response);
    const failure = new TypeError('fetch failed');
    await expect(
      createMainFetch(recordingSession(Promise.reject(failure)).session)('https://a.test/'),
    ).rejects.toBe(failure);
  });
});

describe('mainFetch against a local server', () => {
  interface Received {
    method: string;
    url: string;
    headers: http.IncomingHttpHeaders;
    body: string;
  }
  const received: Received[] = [];
  let server: http.Server;
  // Filled in by beforeAll, so it may be read only inside test bodies; while the tests are being
  // collected it is still empty.
  let origin = '';
  const mainFetch = createMainFetch({ fetch: (url, init) => fetch(url, init) });

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The request is recorded once its body has ended and before the reply is sent, so the entry
      // exists by the time the client sees a response.
      req.on('end', () => {
        received.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        });
        if (req.url === '/moved') {
          res.writeHead(302, { location: '/target' }).end();
        } else {
          res.writeHead(200, { 'content-type': 'text/plain' }).end(`got ${req.url}`);
        }
      });
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const last = (): Received => received[received.length - 1]!;

  // A stream can be consumed once, so each entry makes a new one on demand.
  const streams: { kind: string; make: () => BodyInit }[] = [
    {
      kind: 'Node',
      make: () =>
        Readable.from([
          Buffer.from('first '),
          Buffer.from('second '),
          Buffer.from('third'),
        ]) as unknown as BodyInit,
    },
    {
      kind: 'web',
      make: () =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            for (const part of ['first ', 'second ', 'third'])
              controller.enqueue(new TextEncoder().encode(part));
            controller.close();
          },
        }),
    },
  ];

  // The parts hold 6 + 7 + 5 = 18 bytes, so the given Content-Length is correct and is still
  // dropped: the body goes out chunked.
  it.each(streams)(
    'a $kind stream body with Content-Length arrives chunked with the right bytes',
    async ({ make }) => {
      const response = await mainFetch(`${origin}/upload`, {
        method: 'POST',
        headers: { 'Content-Length': '18', 'X-Trace': 'up' },
        body: make(),
      });
      expect(response.status).toBe(200);
      expect(await response.text()).toBe('got /upload');
      expect(last().body).toBe('first second third');
      expect(last().headers['transfer-encoding']).toBe('chunked');
      expect(last().headers['content-length']).toBeUndefined();
      expect(last().headers['x-trace']).toBe('up');
    },
  );

  it.each(headerForms)('headers given as $form reach the server', async ({ headers }) => {
    const response = await mainFetch(`${origin}/plain`, {
      method: 'POST',
      headers: headers(),
      body: 'hello',
    });
    expect(response.ok).toBe(true);
    expect(last()).toMatchObject({ method: 'POST', body: 'hello' });
    // The caller's Content-Length was removed here too; the 5 that arrives is worked out by fetch
    // from the string body.
    expect(last().headers).toMatchObject({
      'content-type': 'text/plain',
      'x-trace': 'a',
      'content-length': '5',
    });
  });

  it('keeps the caller’s redirect rule', async () => {
    // In manual mode Node's fetch returns the 302 itself, and the newest request still being
    // /moved shows that nothing followed it.
    const manual = await mainFetch(`${origin}/moved`, { redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(last().url).toBe('/moved');

    await expect(mainFetch(`${origin}/moved`, { redirect: 'error' })).rejects.toThrow();

    const followed = await mainFetch(`${origin}/moved`);
    expect(await followed.text()).toBe('got /target');
  });

  it('passes the abort signal through', async () => {
    const controller = new AbortController();
    // Aborting before the call makes the rejection independent of timing.
    controller.abort();
    await expect(mainFetch(`${origin}/plain`, { signal: controller.signal })).rejects.toThrow(/abort/i);
  });
});
