// The host process's HTTP function: every request of the host goes through its own in-memory
// session, without cookies, stored authentication or cache.

import { Readable } from 'node:stream';
import type { HttpSession } from '../platform/sessions.js';

export type MainFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** `duplex` is what the transport needs to send a stream body as it is produced. */
type StreamingInit = RequestInit & { duplex?: 'half' };

function isWebStream(body: unknown): body is ReadableStream<Uint8Array> {
  return (
    typeof body === 'object' && body !== null && typeof (body as ReadableStream).getReader === 'function'
  );
}

export function createMainFetch(session: HttpSession): MainFetch {
  return (url, init) => {
    const options: StreamingInit = { ...init };
    const headers = new Headers(init?.headers);
    // The transport frames the body itself; a given length conflicts with a streamed upload.
    headers.delete('content-length');
    options.headers = headers;

    const body: unknown = init?.body;
    if (body instanceof Readable) {
      options.body = Readable.toWeb(body) as unknown as ReadableStream<Uint8Array>;
      options.duplex = 'half';
    } else if (isWebStream(body)) {
      options.duplex = 'half';
    }

    options.credentials = 'omit';
    options.cache = 'no-store';
    return session.fetch(url, options);
  };
}
