// Reading HTTP reply bodies with a size limit: a reply is read only as far as its action can
// need, so a huge or endless body cannot take the host's memory or time.

/** The body of a reply grew past the limit of its action. */
export class ReplyTooLargeError extends Error {
  constructor(limit: number) {
    super(`Reply body over ${limit} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

/** Reads the whole body as bytes, failing with ReplyTooLargeError as soon as it passes `limit`. */
export async function readLimitedBytes(response: Response, limit: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(limit);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limit) {
      await reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The body as UTF-8 text of at most `limit` bytes. */
export async function readLimitedText(response: Response, limit: number): Promise<string> {
  return new TextDecoder().decode(await readLimitedBytes(response, limit));
}

export { boundedText } from '../../common/text-limits.js';
