// Reading untrusted bytes with fixed bounds: canonical base64 texts of catalogs and packages, and
// HTTP reply bodies read with a byte cap while they stream.

import { appsError } from './apps-errors.js';

function badEncoding(): never {
  throw appsError('INVALID_PACKAGE', 'Некорректное кодирование пакета.');
}

/**
 * Decodes a canonical base64 text (RFC 4648 standard alphabet with padding) to at most `max`
 * bytes. The length is checked before decoding; canonical form is proved by encoding again.
 */
export function base64(value: unknown, max: number): Buffer {
  if (typeof value !== 'string' || value.length % 4 !== 0) badEncoding();
  if (value.length > Math.ceil(max / 3) * 4) badEncoding();
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length > max || bytes.toString('base64') !== value) badEncoding();
  return bytes;
}

const tooLarge = () => appsError('TOO_LARGE', 'Пакет приложения слишком большой.');

/** The body of a reply, at most `max` bytes; `onProgress` hears the running total after each chunk. */
export async function readResponse(
  response: Response | null | undefined,
  max: number,
  onProgress?: (total: number) => void,
): Promise<Buffer> {
  if (!response || !response.ok) throw appsError('DOWNLOAD_FAILED', 'Сервис приложений временно недоступен.');
  const length = response.headers.get('content-length');
  if (length !== null && (!/^\d+$/.test(length) || Number(length) > max)) throw tooLarge();
  const body = response.body;
  if (!body) {
    const whole = Buffer.from(await response.arrayBuffer());
    if (whole.length > max) throw tooLarge();
    return whole;
  }
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) throw tooLarge();
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
      onProgress?.(total);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}
