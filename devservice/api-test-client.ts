// Test helper: calls the local service's API the way the desktop client does (JSON content type,
// both session headers, GET without a body, POST with one, redirects not followed).

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  /** A raw body sent as is, instead of the JSON text of `body`. */
  rawBody?: string | Uint8Array;
  token?: string;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  headers: Headers;
  json: Record<string, unknown> | null;
  text: string;
}

export async function callApi(
  origin: string,
  action: string,
  options: CallOptions = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token !== undefined) {
    headers.Authorization = `Bearer ${options.token}`;
    headers['X-VESK-Voice-Token'] = options.token;
  }
  Object.assign(headers, options.headers);
  const hasBody = options.body !== undefined || options.rawBody !== undefined;
  const raw = options.rawBody;
  const rawBody = raw === undefined || typeof raw === 'string' ? raw : new Uint8Array(raw);
  const response = await fetch(`${origin}/api/voice.php?action=${encodeURIComponent(action)}`, {
    method: options.method ?? (hasBody ? 'POST' : 'GET'),
    headers,
    body: rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    redirect: 'manual',
  });
  const text = await response.text();
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, json, text };
}
