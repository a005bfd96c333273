// The service's HTTP API at /api/voice.php?action=NAME: a table of actions, the reply envelope
// ({ok: true, ...fields} or {error: text} with a status), JSON bodies with a size limit, the session
// headers, and a test hook that replaces the next reply.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AccountProfile, AccountStore } from './accounts.js';
import { TOKEN_SHAPE } from './accounts.js';
import { ServiceError, TEXT } from './service-error.js';

export const API_PATH = '/api/voice.php';
export const MAX_BODY_BYTES = 256 * 1024;

export type Method = 'GET' | 'POST';

export interface ActionRequest {
  action: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body of a POST; an empty record for a GET. */
  body: Record<string, unknown>;
  /** The signed-in account and its token, for actions that require a session; null otherwise. */
  account: AccountProfile | null;
  token: string | null;
}

export type ActionReply =
  /** Fields sent beside `ok: true`. */
  | { fields: Record<string, unknown> }
  /** A non-JSON reply, such as an image. */
  | { bytes: Uint8Array; contentType: string; headers?: Record<string, string> };

export interface ActionDefinition {
  method: Method;
  session: boolean;
  /** The largest JSON body this action takes, when it differs from the router's. */
  maxBodyBytes?: number;
  handle(request: ActionRequest): ActionReply | Promise<ActionReply>;
}

export interface FaultRequest {
  action: string;
  method: string;
  headers: IncomingHttpHeaders;
}

/**
 * A replacement reply. With only `delayMs` the request is answered normally after the delay;
 * with `status` the given reply goes out (after `delayMs`, if set) instead. `drop` cuts the
 * connection without a reply: 'before' the action runs, or 'after' it (its effect is kept, the
 * reply is lost).
 */
export interface FaultReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  delayMs?: number;
  drop?: 'before' | 'after';
}

export interface Faults {
  /**
   * Asked for every API request until it returns a reply; that reply is used once and the hook
   * is cleared. Returning undefined lets the request through and keeps the hook.
   */
  nextReply: ((request: FaultRequest) => FaultReply | undefined) | null;
}

export interface ApiRouter {
  registerAction(name: string, definition: ActionDefinition): void;
  /** Answers a request whose path is API_PATH. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  readonly faults: Faults;
  /** Cancels the replies that are waiting on a fault's delay. */
  close(): void;
}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/** Sends a JSON reply with the service's headers (nothing when the reply has begun or the client left). */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(value);
  res.writeHead(status, { ...JSON_HEADERS, ...extra, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function sendError(res: ServerResponse, error: ServiceError, extra: Record<string, string> = {}): void {
  sendJson(res, error.status, { error: error.message }, extra);
}

/** Reads the JSON object body of a POST, refusing other media types, oversized and malformed bodies. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const mediaType = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (mediaType !== 'application/json') throw new ServiceError(415, TEXT.notJson);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new ServiceError(413, TEXT.tooLarge);
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      // Keep the stream flowing, discarding the rest, so the refusal can still be sent.
      req.off('data', onData);
      req.resume();
      reject(new ServiceError(413, TEXT.tooLarge));
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ServiceError(400, TEXT.badRequest);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServiceError(400, TEXT.badRequest);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ServiceError(400, TEXT.badRequest);
  return value as Record<string, unknown>;
}

/**
 * The session token of a request: `Authorization: Bearer TOKEN` and/or `X-VESK-Voice-Token: TOKEN`;
 * when both are present they must agree.
 */
export function requestToken(headers: IncomingHttpHeaders): string {
  const authorization = headers.authorization;
  const direct = headers['x-vesk-voice-token'];
  let bearer: string | undefined;
  if (authorization !== undefined) {
    const match = /^Bearer ([^\s]+)$/.exec(authorization);
    if (!match) throw new ServiceError(401, TEXT.signIn);
    bearer = match[1];
  }
  const plain = typeof direct === 'string' ? direct : undefined;
  if (direct !== undefined && plain === undefined) throw new ServiceError(401, TEXT.signIn);
  if (bearer !== undefined && plain !== undefined && bearer !== plain) {
    throw new ServiceError(400, TEXT.badAuthorization);
  }
  const token = bearer ?? plain;
  if (token === undefined || !TOKEN_SHAPE.test(token)) throw new ServiceError(401, TEXT.signIn);
  return token;
}

function delay(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export function createApiRouter(options: {
  accounts: AccountStore;
  maxBodyBytes?: number;
  log?: (message: string) => void;
}): ApiRouter {
  const actions = new Map<string, ActionDefinition>();
  const faults: Faults = { nextReply: null };
  const limit = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const log = options.log ?? ((message: string) => console.error(message));
  const closing = new AbortController();

  async function applyFault(fault: FaultReply, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (fault.delayMs !== undefined && fault.delayMs > 0) {
      const gone = new AbortController();
      const onGone = (): void => gone.abort();
      res.once('close', onGone);
      closing.signal.addEventListener('abort', onGone, { once: true });
      const waited = await delay(fault.delayMs, gone.signal);
      res.off('close', onGone);
      closing.signal.removeEventListener('abort', onGone);
      if (!waited) {
        res.destroy();
        return true;
      }
    }
    if (fault.drop === 'before') {
      req.resume();
      res.destroy();
      return true;
    }
    if (fault.status === undefined) return false;
    req.resume();
    const body = fault.body ?? '';
    const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(body) };
    if (typeof body === 'string' && body.length > 0) headers['Content-Type'] = 'text/plain; charset=utf-8';
    Object.assign(headers, fault.headers);
    res.writeHead(fault.status, headers);
    res.end(body);
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const name = url.searchParams.get('action') ?? '';
    const method = req.method ?? 'GET';
    let dropReply = false;
    try {
      const hook = faults.nextReply;
      const fault = hook ? hook({ action: name, method, headers: req.headers }) : undefined;
      if (fault) {
        faults.nextReply = null;
        if (await applyFault(fault, req, res)) return;
      }
      dropReply = fault?.drop === 'after';
      const action = actions.get(name);
      if (!action) throw new ServiceError(404, TEXT.unknownAction);
      if (method !== action.method) {
        req.resume();
        sendError(res, new ServiceError(405, TEXT.wrongMethod), { Allow: action.method });
        return;
      }
      let account: AccountProfile | null = null;
      let token: string | null = null;
      if (action.session) {
        token = requestToken(req.headers);
        account = options.accounts.accountForToken(token);
        if (!account) throw new ServiceError(401, TEXT.signIn);
      }
      let body: Record<string, unknown> = {};
      if (method === 'POST') body = await readJsonBody(req, action.maxBodyBytes ?? limit);
      else req.resume();
      const reply = await action.handle({
        action: name,
        query: url.searchParams,
        headers: req.headers,
        body,
        account,
        token,
      });
      if (dropReply) {
        res.destroy();
        return;
      }
      if ('fields' in reply) {
        sendJson(res, 200, { ok: true, ...reply.fields });
      } else if (!res.headersSent && !res.destroyed) {
        res.writeHead(200, {
          'Content-Type': reply.contentType,
          'Content-Length': reply.bytes.length,
          'X-Content-Type-Options': 'nosniff',
          ...reply.headers,
        });
        res.end(reply.bytes);
      }
    } catch (error) {
      if (dropReply) {
        req.resume();
        res.destroy();
        return;
      }
      if (error instanceof ServiceError) {
        // A refused body may still be arriving: close the connection after the reply instead of reading it.
        const extra: Record<string, string> = req.complete ? {} : { Connection: 'close' };
        sendError(res, error, extra);
        if (!req.complete) req.resume();
      } else {
        log(
          `devservice: action "${name}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        sendError(res, new ServiceError(500, TEXT.internal));
      }
    }
  }

  return {
    registerAction(name, definition) {
      if (actions.has(name)) throw new Error(`action "${name}" is already registered`);
      actions.set(name, definition);
    },
    handle,
    faults,
    close() {
      closing.abort();
    },
  };
}
