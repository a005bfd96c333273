// The transfer's connection against a real local HTTP server: its requests share one socket,
// stream bodies both ways, follow no redirect, and stop when aborted or when the server goes quiet;
// against real TLS servers it holds the signalling host to the voice pin.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCertificateVerifier } from '../http/certificate-pin.js';
import { loopbackCertificate, type LoopbackCertificate } from '../http/certificate-fixture.js';
import type { CertificateVerifier } from '../platform/sessions.js';
import { NOT_ANSWERING, openFilesConnection, type FilesReply } from './files-connection.js';

/**
 * What one request looked like from the server's side. `bytes` grows while the body arrives, so it
 * is final only once the request has ended.
 */
interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
  bytes: number;
  socket: Socket;
}

/**
 * Filled by `serve` and emptied after each test; `splice(0)` takes the servers out as it hands
 * them over, so none is closed twice.
 */
const servers: http.Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // `close` calls back only when no connection is left. A kept-alive socket or a request that is
    // never answered would hold it up, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Starts a plain server and returns its origin with two live collections, which keep filling as
 * requests and connections arrive.
 */
async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const received: Received[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const entry: Received = { url: req.url ?? '', headers: req.headers, bytes: 0, socket: req.socket };
    received.push(entry);
    // Attached before the handler runs, so no piece goes uncounted. Listening for data also sets
    // the body flowing, even under a handler that ignores it.
    req.on('data', (piece: Buffer) => (entry.bytes += piece.length));
    handler(req, res);
  });
  // Connections are recorded apart from requests: a set of size 1 after several requests means
  // they shared a socket.
  server.on('connection', (socket) => sockets.add(socket));
  servers.push(server);
  // Port 0 lets the system pick a free one, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received, sockets };
}

/**
 * Reads the body to its end and joins the bytes before decoding, so a character split between two
 * pieces stays intact.
 */
const text = async (reply: FilesReply) => {
  const pieces: Buffer[] = [];
  for await (const piece of reply.body as AsyncIterable<Buffer>) pieces.push(piece);
  return Buffer.concat(pieces).toString();
};

/**
 * A signal for requests that are not meant to be aborted: its controller is not kept, so nothing
 * can fire it.
 */
const never = new AbortController().signal;

describe('the connection of one transfer', () => {
  it('sends every request over one kept-alive socket, with streamed and fixed bodies', async () => {
    // Answers only after the whole body has arrived, so the byte count of a request is complete by
    // the time its reply is read.
    const service = await serve((req, res) => req.on('end', () => res.end(`got ${req.url}`)).resume());
    const connection = openFilesConnection();
    const piece = Buffer.alloc(3 * 1024 * 1024, 1);
    const replies: string[] = [];
    for (let index = 0; index < 4; index += 1) {
      // The body comes as two pieces of 1 MiB and 2 MiB under one declared length of 3145728
      // bytes.
      const reply = await connection.request(`${service.origin}/files.php?action=chunk&n=${index}`, {
        method: 'POST',
        headers: { 'Content-Length': String(piece.length), 'X-VESK-Offset': String(index) },
        body: Readable.from([piece.subarray(0, 1024 * 1024), piece.subarray(1024 * 1024)]),
        signal: never,
      });
      expect(reply.status).toBe(200);
      replies.push(await text(reply));
    }
    // No length is given for this string body, yet the server must see `content-length` 4, the
    // size of "done".
    const finish = await connection.request(`${service.origin}/files.php?action=finish`, {
      method: 'POST',
      headers: {},
      body: 'done',
      signal: never,
    });
    expect(await text(finish)).toBe('got /files.php?action=finish');
    connection.close();

    expect(replies).toEqual([0, 1, 2, 3].map((n) => `got /files.php?action=chunk&n=${n}`));
    // Five requests, one socket. It depends on each reply being read to its end before the next
    // request starts.
    expect(service.sockets.size).toBe(1);
    expect(service.received.map((entry) => entry.bytes)).toEqual([...Array(4).fill(piece.length), 4]);
    expect(service.received.map((entry) => entry.headers['content-length'])).toEqual([
      ...Array(4).fill(String(piece.length)),
      '4',
    ]);
    expect(service.received[0]!.headers['x-vesk-offset']).toBe('0');
  });

  it('answers a redirect as it is, without following it', async () => {
    // A real server as the redirect's target, so that following it would leave an entry in
    // `elsewhere.received`.
    const elsewhere = await serve((_req, res) => res.end('moved here'));
    const service = await serve((_req, res) => {
      res.writeHead(302, { Location: `${elsewhere.origin}/files.php` });
      res.end();
    });
    const connection = openFilesConnection();
    const reply = await connection.request(`${service.origin}/files.php?id=x`, {
      method: 'GET',
      headers: {},
      signal: never,
    });
    expect([reply.status, reply.header('location')]).toEqual([302, `${elsewhere.origin}/files.php`]);
    reply.body.destroy();
    connection.close();
    expect(elsewhere.received).toEqual([]);
  });

  it('stops the request and the body it reads when aborted', async () => {
    const service = await serve(() => {
      // Takes the body and never answers.
    });
    const connection = openFilesConnection();
    const controller = new AbortController();
    let reads = 0;
    // This body has no end of its own: each read pushes 64 KiB and nothing pushes null, so the
    // request is still sending when the abort comes.
    const body = new Readable({
      read() {
        reads += 1;
        this.push(Buffer.alloc(64 * 1024));
      },
    });
    const request = connection.request(`${service.origin}/files.php?action=chunk`, {
      method: 'POST',
      headers: { 'Content-Length': String(64 * 1024 * 1024) },
      body,
      signal: controller.signal,
    });
    // A stream nobody consumes stops reading once its buffer is full. Reaching four reads, 256 KiB
    // of the declared 64 MiB, shows that the request is taking the body.
    while (reads < 4) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    await expect(request).rejects.toThrow(/abort/i);
    expect(body.destroyed).toBe(true);
    connection.close();
  });

  it("fails with the body's own error when the file behind it fails", async () => {
    // The body is drained but never answered, so the request cannot succeed before the body fails.
    const service = await serve((req) => req.resume());
    const connection = openFilesConnection();
    let sent = false;
    const body = new Readable({
      read() {
        // The first read gives 1024 of the declared 4096 bytes and the second fails the stream,
        // leaving the request incomplete. The caller must get this message rather than a general
        // connection error.
        if (sent) this.destroy(new Error('Размер файла изменился.'));
        else this.push(Buffer.alloc(1024));
        sent = true;
      },
    });
    await expect(
      connection.request(`${service.origin}/files.php?action=chunk`, {
        method: 'POST',
        headers: { 'Content-Length': '4096' },
        body,
        signal: never,
      }),
    ).rejects.toThrow('Размер файла изменился.');
    connection.close();
  });

  it('fails a request whose server stays silent past the idle limit', async () => {
    const service = await serve(() => {
      // Never answers.
    });
    // 50 ms of silence is enough here, which keeps the test short.
    const connection = openFilesConnection({ idleMs: 50 });
    await expect(
      connection.request(`${service.origin}/files.php?action=limits`, {
        method: 'GET',
        headers: {},
        signal: never,
      }),
    ).rejects.toThrow(NOT_ANSWERING);
    connection.close();
  });
});

// A secure files origin on the pinned signalling host: real TLS servers on loopback whose
// self-signed certificates hold the pinned key or another one.
describe('the voice pin on a secure files origin', () => {
  // Two separately made certificates. "pinned" is the one whose pin the verifier is given below;
  // "other" is any different one.
  const pems = {} as Record<'pinned' | 'other', LoopbackCertificate>;
  beforeAll(() => {
    for (const name of ['pinned', 'other'] as const) pems[name] = loopbackCertificate();
  });

  const secureServers: https.Server[] = [];
  afterEach(async () => {
    for (const server of secureServers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // `seen` gets the Authorization header of each request. The handler runs only after the TLS
  // handshake, so an empty list means that no request, and no token, reached the server.
  async function serveSecure(which: 'pinned' | 'other') {
    const seen: Array<string | undefined> = [];
    const server = https.createServer({ key: pems[which].key, cert: pems[which].cert }, (req, res) => {
      seen.push(req.headers.authorization);
      req.resume().on('end', () => res.end('{"ok":true}'));
    });
    // A handshake the client gives up on is no failure of the server's.
    server.on('tlsClientError', () => undefined);
    secureServers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
  }

  // Makes two requests over one connection and turns the outcome into a string: "answered", or the
  // message of the failure. Refusals are therefore compared as values, not caught as rejections.
  const ask = async (origin: string, verifyCertificate: CertificateVerifier | undefined) => {
    // Without a verifier the option is left out altogether, so the connection uses its default.
    const connection = openFilesConnection(verifyCertificate ? { verifyCertificate } : {});
    try {
      for (let index = 0; index < 2; index += 1) {
        const reply = await connection.request(`${origin}/files.php?action=limits`, {
          method: 'GET',
          headers: { Authorization: 'Bearer secret' },
          signal: never,
        });
        expect(await text(reply)).toBe('{"ok":true}');
      }
      return 'answered';
    } catch (error) {
      return (error as Error).message;
    } finally {
      connection.close();
    }
  };

  const REFUSED = 'Сертификат сервера файлов не прошёл проверку.';
  it.each([
    // The pin accepts its key on the signalling host, though no authority signed the certificate.
    { server: 'pinned', signalling: '127.0.0.1', pinned: true, outcome: 'answered' },
    { server: 'other', signalling: '127.0.0.1', pinned: true, outcome: REFUSED },
    // Another host keeps the standard verification: a self-signed certificate is refused, even
    // one with the pinned key.
    { server: 'pinned', signalling: 'voice.vesk.test', pinned: true, outcome: REFUSED },
    { server: 'other', signalling: 'voice.vesk.test', pinned: true, outcome: REFUSED },
  ] as const)(
    '$server key, signalling host $signalling: $outcome',
    async ({ server, signalling, outcome }) => {
      const service = await serveSecure(server);
      const verify = createCertificateVerifier({
        serverUrl: `wss://${signalling}/desktop-voice`,
        publicKeySha256: pems.pinned.pin,
      });
      expect(await ask(service.origin, verify)).toBe(outcome);
      // The token goes only to a server the decision accepted, and both requests share its socket.
      expect(service.seen).toEqual(outcome === 'answered' ? ['Bearer secret', 'Bearer secret'] : []);
    },
  );

  it('keeps the standard verification for every host when no pin is given', async () => {
    const service = await serveSecure('pinned');
    // `ask` returns the failure's message, hence `resolves`. The text comes from the TLS library,
    // and the pattern takes it with a hyphen or a space.
    await expect(ask(service.origin, undefined)).resolves.toMatch(/self[- ]signed/);
    expect(service.seen).toEqual([]);
  });
});
