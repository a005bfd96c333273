// The connection of one transfer to the files origin: Node's own HTTP client over an agent that
// keeps one socket alive for all the transfer's requests, bodies streamed in both directions, and
// no redirect followed (a redirect reply is an answer like any other, outside the success range).
// With a certificate decision (the voice pin), a secure socket is handed to a request only once the
// decision accepted the server's certificate, so nothing is sent to a server it refuses.

import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import type { CertificateVerifier } from '../platform/sessions.js';

/** A socket that stays silent this long fails the request (the former HTTP client's limit). */
export const IDLE_MS = 300_000;
export const NOT_ANSWERING = 'Сервер файлов не отвечает.';
export const CERTIFICATE_REFUSED = 'Сертификат сервера файлов не прошёл проверку.';
export const BAD_ADDRESS = 'Некорректный адрес сервера файлов.';

export interface FilesReply {
  readonly status: number;
  /** A reply header, or null when the reply has none. */
  header(name: string): string | null;
  /** The body as it arrives. Read it to the end or destroy it; the socket serves the next request after. */
  readonly body: Readable;
}

export interface FilesConnectionRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /**
   * Bytes or text, sent with their length; or a stream, sent as it is read, of exactly the
   * `Content-Length` the headers give (without one it goes in chunked encoding).
   */
  body?: string | Uint8Array | Readable;
  signal: AbortSignal;
}

export interface FilesConnection {
  request(url: string, init: FilesConnectionRequest): Promise<FilesReply>;
  /** Ends the socket; a request still running fails. */
  close(): void;
}

export interface FilesConnectionOptions {
  /** A socket that stays silent this long fails the request. */
  idleMs?: number;
  /**
   * Decides the server's certificate by host: 'accept' and 'reject' stand whoever signed it,
   * 'default' leaves it to the standard verification. Without it every host gets the standard one.
   */
  verifyCertificate?: CertificateVerifier;
}

export type OpenFilesConnection = (options?: FilesConnectionOptions) => FilesConnection;

function headerOf(message: http.IncomingMessage, name: string): string | null {
  const value = message.headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

function certificateFailure(code: string): Error {
  return Object.assign(new Error(CERTIFICATE_REFUSED), { code });
}

/**
 * An agent whose secure sockets are decided by `verify` after the handshake and before any request
 * gets them. The handshake itself does not refuse an unknown signer, since the pin accepts its key
 * whoever signed it; for a host the decision leaves alone, the handshake's standard result (chain
 * and host name) stands. No session is resumed, so every socket shows its certificate.
 */
class DecidingAgent extends https.Agent {
  constructor(private readonly verify: CertificateVerifier) {
    super({ keepAlive: true, maxSockets: 1 });
  }

  override createConnection(
    options: https.RequestOptions,
    done?: (error: Error | null, socket: Duplex) => void,
  ): undefined {
    const socket = tls.connect({ ...(options as tls.ConnectionOptions), rejectUnauthorized: false });
    const settle = (error: Error | null) => {
      if (error) socket.destroy();
      done?.(error, socket);
    };
    const failed = (error: Error) => settle(error);
    socket.once('error', failed);
    socket.once('secureConnect', () => {
      socket.removeListener('error', failed);
      let verdict: ReturnType<CertificateVerifier> = 'reject';
      try {
        const certificatePem = new X509Certificate(socket.getPeerCertificate(false).raw).toString();
        verdict = this.verify({ hostname: options.host ?? options.hostname ?? '', certificatePem });
      } catch {
        // No readable certificate: refused.
      }
      if (verdict === 'reject') return settle(certificateFailure('CERT_PIN_MISMATCH'));
      if (verdict === 'default' && !socket.authorized) {
        return settle(certificateFailure(String(socket.authorizationError ?? 'CERT_UNTRUSTED')));
      }
      settle(null);
    });
    return undefined;
  }
}

export function openFilesConnection(options: FilesConnectionOptions = {}): FilesConnection {
  const idleMs = options.idleMs ?? IDLE_MS;
  const { verifyCertificate } = options;
  // One socket per scheme: the requests of a transfer queue on it, each leaving the moment the
  // previous reply has been read.
  let plain: http.Agent | null = null;
  let secure: https.Agent | null = null;
  const agentFor = (protocol: string): http.Agent => {
    if (protocol === 'https:') {
      return (secure ??= verifyCertificate
        ? new DecidingAgent(verifyCertificate)
        : new https.Agent({ keepAlive: true, maxSockets: 1 }));
    }
    return (plain ??= new http.Agent({ keepAlive: true, maxSockets: 1 }));
  };

  return {
    request(url, init) {
      return new Promise<FilesReply>((resolve, reject) => {
        const target = new URL(url);
        if (target.protocol !== 'http:' && target.protocol !== 'https:') {
          reject(new Error(BAD_ADDRESS));
          return;
        }
        const { body } = init;
        const headers: Record<string, string> = { ...init.headers };
        if (typeof body === 'string' || body instanceof Uint8Array) {
          headers['Content-Length'] = String(Buffer.byteLength(body));
        }
        const client = target.protocol === 'https:' ? https : http;
        const request = client.request(target, {
          method: init.method,
          headers,
          agent: agentFor(target.protocol),
          signal: init.signal,
        });
        // What the body stream failed with, reported instead of the request's own error.
        let bodyFailure: Error | null = null;
        // A request that ends early (refused, aborted, failed) stops reading the body.
        const stopBody = () => {
          if (body instanceof Readable && !body.readableEnded) body.destroy();
        };
        request.setTimeout(idleMs, () => request.destroy(new Error(NOT_ANSWERING)));
        request.on('error', (error) => {
          stopBody();
          reject(bodyFailure ?? error);
        });
        request.on('close', stopBody);
        request.on('response', (reply) => {
          resolve({
            status: reply.statusCode ?? 0,
            header: (name) => headerOf(reply, name),
            body: reply,
          });
        });
        if (body instanceof Readable) {
          body.on('error', (error) => {
            bodyFailure = error;
            request.destroy(error);
          });
          body.pipe(request);
        } else {
          request.end(body);
        }
      });
    },
    close() {
      plain?.destroy();
      secure?.destroy();
    },
  };
}
